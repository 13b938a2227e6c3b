// Which drawing a category gets, by the exact text of its description (case counts).
const ICONS: Readonly<Record<string, string>> = {
  Excavators: 'img/category-excavators.svg',
  Dumpers: 'img/category-dumpers.svg',
  Generators: 'img/category-generators.svg',
  Beds: 'img/category-beds.svg',
  Walkers: 'img/category-walkers.svg',
  Hoists: 'img/category-hoists.svg',
  'Access Platforms': 'img/category-access-platforms.svg',
  Lighting: 'img/category-lighting.svg',
  Welfare: 'img/category-welfare.svg',
};

/** The picture path of a category, or undefined for one we have no drawing of. */
export function iconFor(description: unknown): string | undefined {
  return typeof description === 'string' && Object.hasOwn(ICONS, description)
    ? ICONS[description]
    : undefined;
}
