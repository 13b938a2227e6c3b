// An organisation's logo name as a picture we drew; a name we have no drawing for gets the neutral building.
import { knownPicture } from '../../assets/img/pictures.ts';
import placeholder from '../../assets/img/org-placeholder.svg?url';

export const ORG_PLACEHOLDER_URL: string = placeholder;

export function orgLogoUrl(logo: unknown): string {
  return (typeof logo === 'string' ? knownPicture(logo) : null) ?? ORG_PLACEHOLDER_URL;
}
