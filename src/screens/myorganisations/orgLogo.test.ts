/*
 * Checks that a logo value becomes either a drawn picture or the neutral building.
 */
import { describe, expect, it } from 'vitest';
import mapUrl from '../../assets/img/map.svg?url';
import { ORG_PLACEHOLDER_URL, orgLogoUrl } from './orgLogo.ts';

describe('orgLogoUrl', () => {
  it.each([undefined, null, 42, '', '   ', 'murphy-civil.png', 'img/unknown-logo.jpg'])(
    'shows the placeholder building for %j',
    (logo) => {
      expect(orgLogoUrl(logo)).toBe(ORG_PLACEHOLDER_URL);
    },
  );

  it('shows a drawn picture for a logo name we have, whatever its folder, extension or case', () => {
    expect(orgLogoUrl('img/Org-Placeholder.PNG')).toBe(ORG_PLACEHOLDER_URL);
    expect(orgLogoUrl('img/Map.PNG')).toBe(mapUrl);
    // Were both URLs equal, the line above would pass on the fallback without finding the map.
    expect(mapUrl).not.toBe(ORG_PLACEHOLDER_URL);
  });
});
