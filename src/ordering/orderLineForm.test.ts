/*
 * Pins down which quantities an order line accepts and what its form shows. Each refused input
 * goes through both the parser and the popup's check, so the two cannot disagree on it; the form
 * is compared as plain data, with no popup opened.
 */
import { describe, expect, it } from 'vitest';
import { QUANTITY_PROBLEM, checkQuantity, orderLineForm, parseQuantity } from './orderLineForm.ts';

describe('parseQuantity', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [' 42 ', 42],
    ['999', 999],
    ['007', 7],
  ])('takes %j as %d', (raw, n) => {
    expect(parseQuantity(raw)).toBe(n);
  });

  // 1000 passes the four-digit pattern and falls to the range check, while '1e2' fails the pattern
  // although Number would read it as 100.
  it.each([
    [0],
    ['0'],
    [1000],
    ['1000'],
    [-1],
    ['-3'],
    [2.5],
    ['2.5'],
    ['1e2'],
    [''],
    ['  '],
    ['abc'],
    [null],
    [undefined],
    [NaN],
    [Infinity],
  ])('refuses %j', (raw) => {
    expect(parseQuantity(raw)).toBeNull();
    expect(checkQuantity({ quantity: raw as string })).toBe(QUANTITY_PROBLEM);
  });
});

describe('orderLineForm', () => {
  // A description is trimmed only when it is a string; the number 42 gives '' and is not
  // converted.
  it.each([
    ['a product', { id: 1, description: ' 8 t Midi Excavator ' }, '8 t Midi Excavator'],
    ['a product without description', { id: 1 }, ''],
    ['a description that is not text', { description: 42 }, ''],
    ['no product record', null, ''],
  ])('names %s under its title', (_c, product, shown) => {
    const form = orderLineForm('Edit Equipment', { quantity: 1, text: '' }, [], product);
    expect([form.title, form.message]).toEqual(['Edit Equipment', shown]);
  });

  it('has a labelled number field for the quantity and a five-row comment area', () => {
    const form = orderLineForm('Add Equipment', { quantity: 3, text: 'by noon' }, [], undefined);
    expect(form.fields).toEqual([
      { name: 'quantity', label: 'Quantity', kind: 'number', value: 3 },
      { name: 'text', label: 'Comments', kind: 'textarea', value: 'by noon', rows: 5 },
    ]);
  });
});
