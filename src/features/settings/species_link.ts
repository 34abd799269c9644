/** The outside sites on which a species page opens, and the address of a species there. */
import { isSpeciesCode } from '../recognition/recognition_api';

export const SPECIES_LINKS = ['merlin', 'ebird', 'birdsOfTheWorld', 'wikipedia'] as const;
export type SpeciesLink = (typeof SPECIES_LINKS)[number];

export const SPECIES_LINK_LABELS = new Map<SpeciesLink, string>([
  ['merlin', 'Merlin'],
  ['ebird', 'eBird'],
  ['birdsOfTheWorld', 'Birds of the World'],
  ['wikipedia', 'Wikipedia'],
]);

export function speciesLinkLabel(link: SpeciesLink): string {
  return SPECIES_LINK_LABELS.get(link) ?? link;
}

// The sites' hosts are fixed by the build.
export const MERLIN_HOST = 'merlin.allaboutbirds.org';
export const EBIRD_HOST = 'ebird.org';
export const BIRDS_OF_THE_WORLD_HOST = 'birdsoftheworld.org';
export const WIKIPEDIA_EN_HOST = 'en.wikipedia.org';
export const WIKIPEDIA_ZH_HOST = 'zh.wikipedia.org';

export interface LinkedSpecies {
  readonly speciesId: string;
  readonly commonName: string;
  readonly scientificName: string | null;
}

/** The species page's address, or null where the site has no page for the id. */
export function speciesLinkUri(
  link: SpeciesLink,
  species: LinkedSpecies,
  chinese: boolean,
): string | null {
  const id = species.speciesId;
  if (link === 'wikipedia') {
    if (id.includes('/')) return null;
    const url = new URL(
      `https://${chinese ? WIKIPEDIA_ZH_HOST : WIKIPEDIA_EN_HOST}/wiki/Special:Search`,
    );
    url.searchParams.set('search', species.scientificName ?? species.commonName);
    url.searchParams.set('go', 'Go');
    return url.toString();
  }
  if (!isSpeciesCode(id)) return null;
  switch (link) {
    case 'merlin':
      return `https://${MERLIN_HOST}/species/${id}`;
    case 'ebird':
      return `https://${EBIRD_HOST}/species/${id}`;
    case 'birdsOfTheWorld':
      return `https://${BIRDS_OF_THE_WORLD_HOST}/bow/species/${id}/cur/introduction`;
  }
}
