// The pictures the records name ("img/digger.svg", "img/trans-dumper.PNG", a bare "logo-x.svg") mapped to
// the SVGs drawn for the app. A name we have no drawing for gets a neutral placeholder, never a broken image.

const files = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' });

/** Names the records carry whose drawing has another file name (compared without folder, extension or case). */
const ALIASES: Record<string, string> = {
  'trans-small-digger': 'product-small-digger',
  'trans-medium-digger': 'product-medium-digger',
  'trans-large-digger': 'product-large-digger',
  'trans-dumper': 'product-dumper',
  'trans-generator': 'product-generator',
  // The records name an animated GIF; our animation is an SVG.
  searching: 'searching',
};

export const PLACEHOLDER_URL: string = files['./placeholder.svg'];

/** The drawing's key: the file name without folder and extension, in lower case. */
export function pictureKey(name: string): string {
  const file = name.split(/[\\/]/).pop() ?? '';
  return file.replace(/\.[a-z0-9]+$/i, '').toLowerCase();
}

/** The bundled URL for a record's picture name, or null when we have no drawing of that name. */
export function knownPicture(name: string | null | undefined): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const key = pictureKey(name.trim());
  const drawn = files[`./${ALIASES[key] ?? key}.svg`];
  return drawn ?? null;
}

/** The URL to show for a record's picture name: its drawing, else the placeholder. */
export function pictureUrl(name: string | null | undefined): string {
  return knownPicture(name) ?? PLACEHOLDER_URL;
}

/** Whether a record names a picture at all; a line without one shows no picture rather than a placeholder. */
export function namesPicture(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && pictureKey(name.trim()) !== '';
}
