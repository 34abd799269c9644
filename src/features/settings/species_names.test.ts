/*
 * Tests the lookup of Chinese names, the parsing of the table and the loading of the shared one.
 * The lookup tests use a table of their own, while the load tests replace the static instance,
 * which carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSpeciesNames, SPECIES_NAMES_ASSET, SpeciesNames } from './species_names';

/**
 * The key constructor would find an inherited member in a plain object, but a Map holds only what
 * was put in. The last key is a pair stored as a whole.
 */
const table = new SpeciesNames(
  new Map([
    ['norcar', '北美红雀'],
    ['blujay', '冠蓝鸦'],
    ['constructor', '构造鸟'],
    ['amecro/fiscro', '短嘴鸦/鱼鸦'],
  ]),
);

describe('SpeciesNames.chinese', () => {
  // A pair is translated part by part only if both sides split into equally many parts.
  // "norcar/blujay" with "cardinal or jay" gives two ids and one name, so the whole id is looked
  // up, is missing, and the English name stays.
  it.each([
    ['a species in the table', 'norcar', 'Northern Cardinal', '北美红雀'],
    ['a species missing from the table', 'houspa', 'House Sparrow', 'House Sparrow'],
    ['an id that is a property of plain objects', 'constructor', 'X', '构造鸟'],
    [
      'a pair of two known codes',
      'norcar/blujay',
      'Northern Cardinal / Blue Jay',
      '北美红雀 / 冠蓝鸦',
    ],
    [
      'a pair with one unknown part',
      'norcar/houspa',
      'Northern Cardinal / House Sparrow',
      '北美红雀 / House Sparrow',
    ],
    [
      'a pair with a one-part common name, known as a whole',
      'amecro/fiscro',
      'crow sp.',
      '短嘴鸦/鱼鸦',
    ],
    [
      'a pair with a one-part common name, unknown as a whole',
      'norcar/blujay',
      'cardinal or jay',
      'cardinal or jay',
    ],
  ])('%s', (_, id, common, expected) => {
    expect(table.chinese(id, common)).toBe(expected);
  });
});

describe('parseSpeciesNames', () => {
  it('reads an object of names and skips values that are not texts', () => {
    expect(parseSpeciesNames('{"norcar":"北美红雀","bad":3,"nul":null}')).toEqual(
      new Map([['norcar', '北美红雀']]),
    );
  });

  // The first four are valid JSON but not objects, and the last fails in JSON.parse itself; either
  // error will do.
  it.each([['[]'], ['null'], ['"text"'], ['12'], ['{not json']])('rejects %s', (text) => {
    expect(() => parseSpeciesNames(text)).toThrow();
  });
});

describe('SpeciesNames.load', () => {
  it('reads the bundled table and makes it the shared one', async () => {
    const read = vi.fn(() => Promise.resolve('{"norcar":"北美红雀"}'));
    await SpeciesNames.load(read);
    expect(read).toHaveBeenCalledWith(SPECIES_NAMES_ASSET);
    expect(SpeciesNames.instance.chinese('norcar', 'Northern Cardinal')).toBe('北美红雀');
  });

  it.each([
    ['a missing asset', () => Promise.reject(new Error('status 404'))],
    ['an array', () => Promise.resolve('["norcar"]')],
  ])('keeps the table it had after %s and logs why', async (_, read) => {
    // Puts a known table in place first, so the check below does not rest on what an earlier test
    // left. A failed load throws before the assignment, and this table stays.
    await SpeciesNames.load(() => Promise.resolve('{"blujay":"冠蓝鸦"}'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await SpeciesNames.load(read);
    expect(SpeciesNames.instance.chinese('blujay', 'Blue Jay')).toBe('冠蓝鸦');
    expect(debug.mock.calls[0]?.[0]).toMatch(/^Could not load Chinese species names: /);
    debug.mockRestore();
  });
});
