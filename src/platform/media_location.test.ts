/*
 * Checks the place reader from both ends: whole media files go through `readMediaLocation`, and
 * bare ISO 6709 texts go through `parseIso6709`, which the movie branches use for their text
 * fields. Each table row pairs an input with the place it must give, or null.
 */
import { describe, expect, it } from 'vitest';
import { bareJpeg, mp4WithLocation, webpWithExif } from '../../tools/fixtures/exif';
import { movieWithPlace, plainWebp } from '../../tools/fixtures/media_places';
import { parseIso6709, readMediaLocation } from './media_location';

/**
 * Every place here has at least one negative coordinate, so a lost sign fails its row, and so do
 * swapped coordinates.
 */
const seattle = { latitude: 47.6062, longitude: -122.3321 };
const sydney = { latitude: -33.8688, longitude: 151.2093 };
const newYork = { latitude: 40.7128, longitude: -74.006 };
const buenosAires = { latitude: -34.6037, longitude: -58.3816 };
const lima = { latitude: -12.0464, longitude: -77.0428 };
const rio = { latitude: -22.9068, longitude: -43.1729 };

type Place = { latitude: number; longitude: number } | null;
/**
 * A function row is built inside its own test, since those fixtures are made asynchronously and
 * the table itself is set up synchronously.
 */
type Bytes = Uint8Array | (() => Promise<Uint8Array>);

describe('readMediaLocation', () => {
  // The movie rows put the place in different boxes because the reader tries them in turn: udta's
  // own ©xyz, then loci, then udta/meta, then the movie's own meta. The last row has a JPEG's
  // first two bytes but still gives null, as fewer than 12 bytes are turned down before any
  // signature is compared.
  it.each<[string, Bytes, Place]>([
    ['a JPEG with GPS', bareJpeg({ gps: seattle }), seattle],
    ['a JPEG with southern and eastern GPS', bareJpeg({ gps: sydney }), sydney],
    ['a JPEG without GPS', bareJpeg({ orientation: 6 }), null],
    ['an MP4 with a user data place', mp4WithLocation(seattle, 'udta'), seattle],
    ['an MP4 with a metadata item place', mp4WithLocation(sydney, 'keys'), sydney],
    ['an MP4 without a place', mp4WithLocation(null), null],
    ['an MP4 with "©xyz" in the item list of udta/meta', mp4WithLocation(lima, 'ilst'), lima],
    [
      "ffmpeg's MP4 with a location tag (a 3GPP loci box)",
      () => movieWithPlace('mp4', '-34.6037-058.3816/', 'location'),
      buenosAires,
    ],
    [
      "ffmpeg's MP4 with the QuickTime location item in udta/meta",
      () => movieWithPlace('mp4', '+40.7128-074.0060/', 'keyed'),
      newYork,
    ],
    [
      "ffmpeg's QuickTime movie with the location item in udta/meta",
      () => movieWithPlace('mov', '-33.8688+151.2093/', 'keyed'),
      sydney,
    ],
    [
      "ffmpeg's QuickTime movie with a two-digit longitude in ©xyz",
      () => movieWithPlace('mov', '+40.7128-74.0060/', 'location'),
      newYork,
    ],
    [
      'a WebP with an EXIF chunk',
      async () => webpWithExif(await plainWebp(), 16, 16, { gps: rio }),
      rio,
    ],
    [
      'a WebP whose EXIF chunk starts with the JPEG header',
      async () => webpWithExif(await plainWebp(), 16, 16, { gps: buenosAires }, true),
      buenosAires,
    ],
    [
      'a WebP with EXIF but no GPS',
      async () => webpWithExif(await plainWebp(), 16, 16, { orientation: 3 }),
      null,
    ],
    ['a WebP without EXIF', plainWebp, null],
    ['something else', new TextEncoder().encode('just some text, not media'), null],
    ['too short to tell', new Uint8Array([0xff, 0xd8]), null],
  ])('%s', async (_name, make, expected) => {
    const bytes = typeof make === 'function' ? await make() : make;
    const found = await readMediaLocation(new Blob([new Uint8Array(bytes)]));
    if (expected === null) {
      expect(found).toBeNull();
    } else {
      // Three decimals allow a difference below 0.0005 degrees, which leaves room for stored forms
      // that round, such as loci's steps of 1/65536. The `?.` lets a missing place fail the
      // assertion instead of throwing a TypeError.
      expect(found?.latitude).toBeCloseTo(expected.latitude, 3);
      expect(found?.longitude).toBeCloseTo(expected.longitude, 3);
    }
  });
});

describe('parseIso6709', () => {
  // In "+4736.372" the two digits after the degrees are minutes: 47 + 36.372 / 60 = 47.6062.
  // "-74.0060" has no more than three whole digits, so it is read as plain degrees. A trailing
  // altitude is ignored, and 91 has the right form but lies beyond the 90 degree limit.
  it.each<[string, [number, number] | null]>([
    ['+47.6062-122.3321/', [47.6062, -122.3321]],
    ['+47.6062-122.3321+010.000/', [47.6062, -122.3321]],
    ['+4736.372-12219.926/', [47 + 36.372 / 60, -(122 + 19.926 / 60)]],
    ['+40.7128-74.0060/', [40.7128, -74.006]],
    ['-5.5-7.25/', [-5.5, -7.25]],
    ['+91.0000+000.0000/', null],
    ['somewhere', null],
  ])('%s', (text, expected) => {
    const found = parseIso6709(text);
    if (expected === null) expect(found).toBeNull();
    else {
      // Only decimal text is parsed here, with no rounded storage between, so six decimals can be
      // asked for.
      expect(found?.latitude).toBeCloseTo(expected[0], 6);
      expect(found?.longitude).toBeCloseTo(expected[1], 6);
    }
  });
});
