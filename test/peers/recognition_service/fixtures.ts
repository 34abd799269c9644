/** The small world the stand-in service knows: a few species, regions with states, credits. */
import { solidPng } from './png';

/**
 * The key a peer expects when it is started without one. The client must send exactly this text in
 * "X-API-Key", or it gets 401.
 */
export const DEFAULT_TEST_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

/**
 * Written into audio and image results alike, so a client sees the same provider whichever it asks
 * for.
 */
export const PROVIDER = { name: 'recognition-service', version: '3.2.0', type: 'remote' } as const;

/**
 * `colour` fills the whole generated photo. The four species have different colours, so a test can
 * tell from the pixels whose photo it got.
 */
export interface SpeciesFixture {
  commonName: string;
  scientificName: string;
  colour: readonly [number, number, number];
}

/**
 * The keys are the species ids used in paths, predictions and live windows. "amerob" and "norcar"
 * serve the audio results, "blujay" and "houspa" the image results; removing one breaks
 * `prediction` or `liveWindow`, which look them up without a check.
 */
export const SPECIES = new Map<string, SpeciesFixture>([
  [
    'amerob',
    { commonName: 'American Robin', scientificName: 'Turdus migratorius', colour: [200, 90, 40] },
  ],
  [
    'norcar',
    {
      commonName: 'Northern Cardinal',
      scientificName: 'Cardinalis cardinalis',
      colour: [210, 20, 30],
    },
  ],
  [
    'blujay',
    { commonName: 'Blue Jay', scientificName: 'Cyanocitta cristata', colour: [40, 90, 210] },
  ],
  [
    'houspa',
    { commonName: 'House Sparrow', scientificName: 'Passer domesticus', colour: [140, 110, 80] },
  ],
]);

/** Credits as the service writes them; a species with a photo but no entry answers 404. */
export const CREDITS = new Map<string, Record<string, unknown>>([
  [
    'amerob',
    {
      credit: 'Ann Lee',
      licence: 'CC BY 4.0',
      licence_url: 'https://creativecommons.org/licenses/by/4.0/',
      source_url: 'https://photos.example.org/amerob',
    },
  ],
  ['blujay', { licence: null, licence_url: null, source_url: 'https://photos.example.org/blujay' }],
]);

/** Species never recorded in a region: the service ranks them lower when asked for it. */
export const NOT_RECORDED_IN = new Map<string, readonly string[]>([
  ['GB', ['blujay']],
  ['SG', ['blujay']],
]);

/**
 * The two sizes differ so that a test can see which was asked for: 16 by 12 when large, else 4 by
 * 3. An unknown id gives null, which the service turns into a 404.
 */
export function speciesPhoto(id: string, large: boolean): Uint8Array | null {
  const s = SPECIES.get(id);
  return s ? solidPng(large ? 16 : 4, large ? 12 : 3, s.colour) : null;
}

export interface RegionFixture {
  code: string;
  name: string;
  country_name: string;
  level: string;
  has_states: boolean;
  /** Where `regions/at` finds it: [south, west, north, east]. */
  bounds?: readonly [number, number, number, number];
}

/**
 * The United States has no `bounds`, so `regionAt` can only find it through one of its states.
 */
export const COUNTRIES: RegionFixture[] = [
  {
    code: 'US',
    name: 'United States',
    country_name: 'United States',
    level: 'country',
    has_states: true,
  },
  {
    code: 'GB',
    name: 'United Kingdom',
    country_name: 'United Kingdom',
    level: 'country',
    has_states: false,
    bounds: [49.9, -8.2, 58.7, 1.8],
  },
  {
    code: 'SG',
    name: 'Singapore',
    country_name: 'Singapore',
    level: 'country',
    has_states: false,
    bounds: [1.2, 103.6, 1.5, 104.1],
  },
];

export const STATES = new Map<string, RegionFixture[]>([
  [
    'US',
    [
      {
        code: 'US-WA',
        name: 'Washington',
        country_name: 'United States',
        level: 'state',
        has_states: false,
        bounds: [45.5, -124.8, 49.0, -116.9],
      },
      {
        code: 'US-TX',
        name: 'Texas',
        country_name: 'United States',
        level: 'state',
        has_states: false,
        bounds: [25.8, -106.7, 36.5, -93.5],
      },
      {
        code: 'US-NY',
        name: 'New York',
        country_name: 'United States',
        level: 'state',
        has_states: false,
        bounds: [40.5, -79.8, 45.0, -71.8],
      },
    ],
  ],
]);

/**
 * Countries come before states, and a region search keeps this order when it cuts the list to its
 * limit.
 */
export const ALL_REGIONS: RegionFixture[] = [...COUNTRIES, ...[...STATES.values()].flat()];

/** The region as the service writes it (without the stand-in's bounds). */
export function regionJson(r: RegionFixture): Record<string, unknown> {
  // The fields are picked by hand, so a new field in `RegionFixture` stays out of the answers
  // until it is added here.
  return {
    code: r.code,
    name: r.name,
    country_name: r.country_name,
    level: r.level,
    has_states: r.has_states,
  };
}

export function regionAt(latitude: number, longitude: number): RegionFixture | null {
  // States first: a position inside a state is reported as the state.
  const byDepth = [...[...STATES.values()].flat(), ...COUNTRIES];
  // Edges count as inside. For 47.61, -122.33 the first match is US-WA (45.5 to 49.0, -124.8 to
  // -116.9). A position in the United States outside the three listed states gives null, since the
  // country has no bounds.
  return (
    byDepth.find(
      (r) =>
        r.bounds !== undefined &&
        latitude >= r.bounds[0] &&
        latitude <= r.bounds[2] &&
        longitude >= r.bounds[1] &&
        longitude <= r.bounds[3],
    ) ?? null
  );
}

/**
 * `id` must be a key of `SPECIES`; another id throws when its names are read. Ranks start at 1,
 * and the caller must pass them in order of confidence.
 */
export function prediction(
  id: string,
  rank: number,
  confidence: number,
  detectedCount: number | null,
) {
  const s = SPECIES.get(id)!;
  return {
    species_id: id,
    common_name: s.commonName,
    scientific_name: s.scientificName,
    profile_image_url: null,
    profile_image_asset: null,
    rank,
    confidence,
    detected_count: detectedCount,
  };
}

/** Bytes of 16-bit mono PCM at 44,100 Hz in one scored window of the live session (3 s). */
export const LIVE_WINDOW_BYTES = 3 * 44100 * 2;

/**
 * Windows follow each other without gap or overlap: index 0 covers 0 to 3 s, index 1 covers 3 to 6
 * s. The two species swap places each time, so neighbouring windows can be told apart. The second
 * has a null scientific name, so clients meet that case too.
 */
export function liveWindow(index: number): Record<string, unknown> {
  const [first, second] = index % 2 === 0 ? ['amerob', 'norcar'] : ['norcar', 'amerob'];
  return {
    type: 'window',
    start_seconds: index * 3,
    end_seconds: index * 3 + 3,
    species: [
      {
        species_id: first,
        common_name: SPECIES.get(first)!.commonName,
        scientific_name: SPECIES.get(first)!.scientificName,
        confidence: 0.82,
      },
      {
        species_id: second,
        common_name: SPECIES.get(second)!.commonName,
        scientific_name: null,
        confidence: 0.31,
      },
    ],
  };
}
