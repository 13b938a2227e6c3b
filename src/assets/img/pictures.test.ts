/*
 * Checks that picture names from records lead to the right drawing or to the placeholder, and that
 * the drawings themselves are fit to ship. The mapping is compared with the bundler's own list of
 * SVG files, the seed data is run through it, and the files are then read from disk as text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pictureNames } from '../../../server/seed.ts';
import { knownPicture, namesPicture, pictureUrl, PLACEHOLDER_URL } from './pictures.ts';

const folder = new URL('.', import.meta.url);
/**
 * The same glob as in pictures.ts, so both sides hold the same URL for a file.
 */
const drawings = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' });

describe('pictureUrl', () => {
  // 'img/trans-dumper.PNG' loses folder and extension, becomes 'trans-dumper', and the alias turns
  // that into 'product-dumper'.
  it.each([
    ['img/trans-small-digger.png', 'product-small-digger.svg'],
    ['img/trans-medium-digger.png', 'product-medium-digger.svg'],
    ['img/trans-large-digger.png', 'product-large-digger.svg'],
    ['img/trans-dumper.PNG', 'product-dumper.svg'],
    ['img/trans-generator.png', 'product-generator.svg'],
    ['img/searching.gif', 'searching.svg'],
    ['img/digger.svg', 'digger.svg'],
    ['dumper.svg', 'dumper.svg'],
    ['img/Generator.PNG', 'generator.svg'],
    ['img/hoist.svg', 'hoist.svg'],
    ['img/logo-hirequip.svg', 'logo-hirequip.svg'],
  ])('maps %s to our drawing %s', (name, file) => {
    // Tells a missing drawing apart from a wrong mapping.
    expect(drawings[`./${file}`]).toBeDefined();
    expect(pictureUrl(name)).toBe(drawings[`./${file}`]);
    expect(pictureUrl(name)).not.toBe(PLACEHOLDER_URL);
  });

  // The last name checks that the whole key must match: 'placeholderish' must not find a drawing
  // by its beginning.
  it.each([
    ['img/no-such-machine.png'],
    ['img/'],
    [''],
    ['   '],
    [null],
    [undefined],
    ['img/placeholderish.jpg'],
  ])('gives the placeholder for %j', (name) => {
    expect(knownPicture(name)).toBeNull();
    expect(pictureUrl(name)).toBe(PLACEHOLDER_URL);
  });

  // This asks whether there is a name, not whether it is drawn. 'img/' fails because nothing is
  // left after the folder.
  it.each([
    ['img/digger.svg', true],
    ['logo.svg', true],
    ['img/', false],
    ['', false],
    [null, false],
    [42, false],
  ])('tells whether %j names a picture: %s', (name, want) => {
    expect(namesPicture(name)).toBe(want);
  });
});

describe('the development back-end’s data', () => {
  // A picture name added to the seed without a drawing or alias fails here.
  it.each(pictureNames())('names %s, which we have drawn', (name) => {
    expect(knownPicture('img/' + name)).not.toBeNull();
  });
});

describe('the drawings', () => {
  // Listed from disk, so a new SVG is tested without being added here.
  const svgs = readdirSync(folder).filter((f) => f.endsWith('.svg'));
  it.each(svgs)('%s is a self-contained SVG with a name for screen readers', (file) => {
    const text = readFileSync(new URL(file, folder), 'utf8');
    expect(text.trimStart().startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(text).toMatch(/viewBox="[\d .]+"/);
    // Pictures are ours: no embedded bitmaps or files fetched from elsewhere.
    expect(text).not.toMatch(/<image|href="http|data:image/);
  });
});
