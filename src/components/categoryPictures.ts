// The bundled URL of a category picture path ("img/category-dumpers.svg"); any other path,
// or none, gets the neutral drawing.
import { knownPicture, PLACEHOLDER_URL } from '../assets/img/pictures.ts';

// Taken from the pictures' own list: a list of its own made the drawings a file apart that Home waited for.
export const NEUTRAL_CATEGORY_URL: string = knownPicture('category-unknown.svg') ?? PLACEHOLDER_URL;

export function categoryPictureUrl(icon: unknown): string {
  if (typeof icon !== 'string') return NEUTRAL_CATEGORY_URL;
  const file = icon.split('/').pop() ?? '';
  if (!/^category-[a-z-]+\.svg$/.test(file)) return NEUTRAL_CATEGORY_URL;
  return knownPicture(file) ?? NEUTRAL_CATEGORY_URL;
}
