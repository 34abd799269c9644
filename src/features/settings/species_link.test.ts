/*
 * Checks the address built for each site, for plain codes and for ids that must give none. The
 * rows vary one base species, so each shows just the field that matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { LinkedSpecies } from './species_link';
import { speciesLinkUri } from './species_link';
import type { SpeciesLink } from './species_link';

const cardinal: LinkedSpecies = {
  speciesId: 'norcar',
  commonName: 'Northern Cardinal',
  scientificName: 'Cardinalis cardinalis',
};

describe('speciesLinkUri', () => {
  // Wikipedia searches by name and turns down only ids with a slash. The other sites put the id
  // into the path, so "NorCar", "x" and "../admin" give null there. Without a scientific name the
  // search takes the common name.
  it.each([
    ['merlin', cardinal, false, 'https://merlin.allaboutbirds.org/species/norcar'],
    ['ebird', cardinal, true, 'https://ebird.org/species/norcar'],
    [
      'birdsOfTheWorld',
      cardinal,
      false,
      'https://birdsoftheworld.org/bow/species/norcar/cur/introduction',
    ],
    [
      'wikipedia',
      cardinal,
      false,
      'https://en.wikipedia.org/wiki/Special:Search?search=Cardinalis+cardinalis&go=Go',
    ],
    [
      'wikipedia',
      { ...cardinal, scientificName: null },
      true,
      'https://zh.wikipedia.org/wiki/Special:Search?search=Northern+Cardinal&go=Go',
    ],
    ['wikipedia', { ...cardinal, speciesId: 'norcar/blujay' }, false, null],
    ['merlin', { ...cardinal, speciesId: 'NorCar' }, false, null],
    ['ebird', { ...cardinal, speciesId: 'norcar/blujay' }, false, null],
    ['birdsOfTheWorld', { ...cardinal, speciesId: 'x' }, false, null],
    ['merlin', { ...cardinal, speciesId: '../admin' }, false, null],
  ] as [SpeciesLink, LinkedSpecies, boolean, string | null][])(
    '%s for %o (Chinese %s)',
    (link, species, chinese, expected) => {
      expect(speciesLinkUri(link, species, chinese)).toBe(expected);
    },
  );

  it('keeps query characters of a name inside the search value', () => {
    const uri = speciesLinkUri('wikipedia', { ...cardinal, scientificName: 'A&b=c #d' }, false);
    // Parsing the address again shows that the name was encoded: left raw, the search value would
    // end at "&" and be just "A".
    expect(new URL(uri!).searchParams.get('search')).toBe('A&b=c #d');
  });
});
