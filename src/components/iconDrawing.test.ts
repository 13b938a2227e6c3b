/*
 * Holds iconDrawing to a lossless reading: the shapes it finds are written back as markup and
 * compared with the picture's own inner text, and texts that are no such picture must yield no
 * shapes.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconDrawing } from './iconDrawing.ts';

/** The shapes written back as Ionicons writes them. */
function written(icon: string): string {
  const { parts } = iconDrawing(icon);
  return parts
    .map(
      ({ tag, attrs }) =>
        `<${tag}${Object.entries(attrs)
          .map(([k, v]) => ` ${k}='${v}'`)
          .join('')}/>`,
    )
    .join('');
}

describe('iconDrawing', () => {
  it('reads every Ionicons picture into the shapes it holds, none lost or changed', () => {
    const all = Object.entries(icons);
    // An empty import would let the loop below pass without checking anything.
    expect(all.length).toBeGreaterThan(1000);
    for (const [name, icon] of all) {
      const inner = /^data:image\/svg\+xml;utf8,<svg [^>]*>(.*)<\/svg>$/.exec(icon)?.[1];
      // The name stands on both sides only so that a mismatch tells which icon broke.
      expect({ name, shapes: written(icon) }).toEqual({ name, shapes: inner });
      expect(iconDrawing(icon).viewBox).toBe(/viewBox='([^']*)'/.exec(icon)?.[1]);
    }
  });

  it.each([
    ['an empty text', ''],
    ['an address of a picture file', 'assets/icon.svg'],
    ['a text that is no SVG', 'data:image/svg+xml;utf8,not a picture'],
  ])('draws nothing for %s', (_what, text) => {
    expect(iconDrawing(text).parts).toEqual([]);
  });
});
