// The bundled URL of a category picture path ("img/category-dumpers.svg"); any other path,
// or none, gets the neutral drawing.
const drawn = import.meta.glob<string>('../assets/img/category-*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const NEUTRAL_CATEGORY_URL: string = drawn['../assets/img/category-unknown.svg'];

export function categoryPictureUrl(icon: unknown): string {
  if (typeof icon !== 'string') return NEUTRAL_CATEGORY_URL;
  const file = icon.split('/').pop() ?? '';
  if (!/^category-[a-z-]+\.svg$/.test(file)) return NEUTRAL_CATEGORY_URL;
  return drawn[`../assets/img/${file}`] ?? NEUTRAL_CATEGORY_URL;
}
