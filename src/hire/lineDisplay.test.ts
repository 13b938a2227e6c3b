/*
 * Checks the order in which the details picture of a line is chosen: the product's own source,
 * then the category icon behind "img/", then the placeholder. The table goes down that chain, and
 * the last test ties the final name to a known drawing.
 */
import { describe, expect, it } from 'vitest';
import { knownPicture, PLACEHOLDER_URL } from '../assets/img/pictures.ts';
import type { RequestBean } from '../records/records.ts';
import { detailsPicture } from './lineDisplay.ts';

const line = (product: unknown): RequestBean =>
  ({ id: 1, hovantProductBean: product }) as unknown as RequestBean;

describe('detailsPicture', () => {
  it.each([
    [
      'its own picture',
      { src: 'img/trans-dumper.PNG', productGroupBean: { icon: 'category-dumpers.svg' } },
      'img/trans-dumper.PNG',
    ],
    [
      'no picture of its own: its category',
      { productGroupBean: { icon: 'access-platform.svg' } },
      'img/access-platform.svg',
    ],
    [
      'an empty picture name: its category',
      { src: '', productGroupBean: { icon: 'hoist.svg' } },
      'img/hoist.svg',
    ],
    ['neither', { productGroupBean: {} }, 'img/placeholder.svg'],
    ['no product record', null, 'img/placeholder.svg'],
  ])('with %s shows %s', (_c, product, name) => {
    expect(detailsPicture(line(product))).toBe(name);
  });

  it('falls back to a name that is one of our drawings', () => {
    // Without this check two undefined values would also pass the comparison below.
    expect(typeof PLACEHOLDER_URL).toBe('string');
    expect(knownPicture(detailsPicture(line(null)))).toBe(PLACEHOLDER_URL);
  });
});
