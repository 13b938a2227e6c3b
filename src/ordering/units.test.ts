/*
 * Checks that keepUnits changes the space between a number and a known unit, and leaves other text
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { keepUnits } from './units.ts';

const NB = '\u00a0';

describe('keepUnits', () => {
  // In '6 months' the m is followed by a letter, so it does not count as metres.
  it.each([
    ['Operating weight 21,500 kg', `Operating weight 21,500${NB}kg`],
    ['1.5 t Mini Digger', `1.5${NB}t Mini Digger`],
    ['110 V and 230 V sockets', `110${NB}V and 230${NB}V sockets`],
    ['4 x 300 W LED', `4 x 300${NB}W LED`],
    ['Bed 3.0 x 1.5 m', `Bed 3.0 x 1.5${NB}m`],
    ['65 dB at 7 m', `65${NB}dB at 7${NB}m`],
    ['Runs 10 h on a tank', `Runs 10${NB}h on a tank`],
    // A word that merely starts like a unit is no unit.
    ['20 lamps', '20 lamps'],
    ['6 months', '6 months'],
    ['2 tonnes of 3 to 4 men', '2 tonnes of 3 to 4 men'],
    ['Towable', 'Towable'],
  ])('%s', (text, want) => {
    expect(keepUnits(text)).toBe(want);
  });
});
