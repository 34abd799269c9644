/*
 * Builds small photo and movie files in memory and checks which place readMediaLocation finds in
 * them, and which coordinates parseIso6709 reads from text. The helpers nest: loci and keyedMeta
 * make boxes for a movie header, and movie puts that header behind whatever boxes a case needs.
 * One table sends ordinary files of several formats through a plain Blob. The cases that limit
 * reading use counted instead, whose log shows how much of the file was asked for. The tests share
 * constants but no changing state.
 */
import { describe, expect, it } from 'vitest';
import { concat } from '../../tools/fixtures/bytes';
import {
  bareJpeg,
  box,
  exifTiff,
  heifWithExif,
  mp4WithLocation,
  pngWithExif,
  riffChunk,
  u16,
  u32,
  webpWithExif,
} from '../../tools/fixtures/exif';
import { movieWithPlace, plainWebp } from '../../tools/fixtures/media_places';
import { parseIso6709, readMediaLocation } from './media_location';

/**
 * Between them the places cover the four sign combinations of latitude and longitude, so a lost
 * minus sign or two swapped axes fail some case.
 */
const seattle = { latitude: 47.6062, longitude: -122.3321 };
const sydney = { latitude: -33.8688, longitude: 151.2093 };
const newYork = { latitude: 40.7128, longitude: -74.006 };
const buenosAires = { latitude: -34.6037, longitude: -58.3816 };
const lima = { latitude: -12.0464, longitude: -77.0428 };
const rio = { latitude: -22.9068, longitude: -43.1729 };

/**
 * The one-digit longitude has to be padded to three digits in ISO 6709 text, as in "+002.3522".
 */
const paris = { latitude: 48.8566, longitude: 2.3522 };

type Place = { latitude: number; longitude: number } | null;
/**
 * Cases that must wait for a fixture give a function, so the work runs inside their own test and
 * not while the table is built.
 */
type Bytes = Uint8Array | (() => Promise<Uint8Array>);

const text = (t: string) => new TextEncoder().encode(t);
/**
 * Signed 16.16 fixed point, with >>> 0 turning a negative value into its two's complement for u32.
 * Lima's latitude -12.0464 becomes -789473, written as 4294177823; the reader's getInt32 divided
 * by 65536 gives -12.0464 back to within 0.00001.
 */
const fixed = (degrees: number) => u32(Math.round(degrees * 65536) >>> 0);
/**
 * The brand "isom" is not among the picture brands, so the reader takes the movie path instead of
 * looking for EXIF.
 */
const ftyp = box('ftyp', text('isom'), u32(512), text('isomiso2mp41'));
const mvhd = box('mvhd', new Uint8Array(100));

/** An MP4 of the given top-level boxes, then a movie header holding `inside` after mvhd. */
function movie(before: Uint8Array[], ...inside: Uint8Array[]): Uint8Array {
  // The header comes last, so the reader has to step over ftyp and everything in `before` to reach
  // it.
  return concat([ftyp, ...before, box('moov', mvhd, ...inside)]);
}

/** A 3GPP "loci" box: language, the place's name (its own bytes), role, then the place. */
function loci(place: { latitude: number; longitude: number }, name: Uint8Array): Uint8Array {
  // Longitude goes before latitude, the reverse of ISO 6709 text; the third number is an altitude,
  // which the reader leaves alone.
  const where = concat([fixed(place.longitude), fixed(place.latitude), fixed(35)]);
  // The first two values make the six bytes the reader skips before the name. The name must bring
  // its own terminator, since the reader finds the role byte and the place by scanning for it.
  return box('loci', u32(0), u16(0x15c7), name, new Uint8Array([0]), where, text('earth\0\0'));
}

/** QuickTime metadata in moov/meta: the keys in order, and an item for each, numbered from 1. */
function keyedMeta(entries: Array<[key: string | Uint8Array, value: string]>): Uint8Array {
  // An entry's size counts its own 8 bytes of size and namespace, so the 36-byte location key
  // gives 44.
  const keys = entries.map(([key]) => {
    const name = typeof key === 'string' ? text(key) : key;
    return concat([u32(8 + name.length), text('mdta'), name]);
  });
  // In place of a four-letter type, an item carries the number of its key: the third key's value
  // sits in the item typed 3. Starting from 0 would pair each value with the wrong key.
  const items = entries.map(([, value], i) => {
    // The two numbers are the type indicator and the locale, 8 bytes that the reader skips before
    // the text.
    const data = box('data', u32(1), u32(0), text(value));
    return concat([u32(8 + data.length), u32(i + 1), data]);
  });
  // This "meta" has no version and flags, as in QuickTime. The reader notices because "hdlr"
  // stands right where the first child's type belongs, and so does not skip four more bytes.
  return box(
    'meta',
    box('hdlr', new Uint8Array(25)),
    box('keys', u32(0), u32(entries.length), ...keys),
    box('ilst', ...items),
  );
}

/** A media data box with a 64-bit size, as long recordings have. */
function largeMdat(bytes: number): Uint8Array {
  // A size field of 1 says that the real size follows the type as 64 bits, here a zero high half
  // and a low half that includes the 16-byte header: 70,000 bytes of data give 70,016.
  return concat([u32(1), text('mdat'), u32(0), u32(16 + bytes), new Uint8Array(bytes)]);
}

/** `count` empty top-level boxes of 8 bytes each. */
function tinyBoxes(count: number): Uint8Array {
  // One buffer is filled in place, so a million boxes cost a single 8 MB array and not a million
  // small ones to join.
  const bytes = new Uint8Array(count * 8);
  const one = concat([u32(8), text('free')]);
  for (let k = 0; k < count; k += 1) bytes.set(one, k * 8);
  return bytes;
}

const LOCATION_KEY = 'com.apple.quicktime.location.ISO6709';

describe('readMediaLocation', () => {
  // Each row is a test name, the file or a function making it, and the expected place, where null
  // means that no place may be reported.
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
    [
      'a WebP with an odd-sized chunk before EXIF',
      async () =>
        webpWithExif(await plainWebp(), 16, 16, { gps: lima }, false, [
          riffChunk('ICCP', new Uint8Array(5).fill(7)),
        ]),
      lima,
    ],
    ['a HEIC picture with GPS', heifWithExif('heic', { gps: paris }), paris],
    ['an AVIF picture with GPS', heifWithExif('avif', { gps: sydney }), sydney],
    ['a PNG with GPS', pngWithExif({ gps: rio }), rio],
    ['a PNG with GPS after its picture', pngWithExif({ gps: rio }, { exifAfter: true }), rio],
    ['a PNG without GPS', pngWithExif({ orientation: 1 }), null],
    ['a TIFF with GPS', exifTiff({ gps: seattle }), seattle],
    [
      'an MP4 whose media data, with a 64-bit size, comes before the header',
      movie(
        [largeMdat(70_000)],
        box('udta', box('\u00a9xyz', u16(18), u16(0x15c7), text('+48.8566+002.3522/'))),
      ),
      paris,
    ],
    ['a loci box with a place name', movie([], box('udta', loci(paris, text('Paris\0')))), paris],
    [
      'a loci box with a UTF-16 place name',
      movie(
        [],
        box('udta', loci(lima, concat([new Uint8Array([0xfe, 0xff, 0, 0x4c, 0, 0x69]), u16(0)]))),
      ),
      lima,
    ],
    [
      'QuickTime metadata whose location key is not the first key',
      movie(
        [],
        keyedMeta([
          ['com.apple.quicktime.make', 'Phone'],
          ['com.apple.quicktime.model', 'Model 9'],
          [LOCATION_KEY, '+48.8566+002.3522+035.000/'],
        ]),
      ),
      paris,
    ],
    ['something else', new TextEncoder().encode('just some text, not media'), null],
    ['too short to tell', new Uint8Array([0xff, 0xd8]), null],
  ])('%s', async (_name, make, expected) => {
    const bytes = typeof make === 'function' ? await make() : make;
    const found = await readMediaLocation(new Blob([new Uint8Array(bytes)]));
    if (expected === null) {
      expect(found).toBeNull();
    } else {
      // Three digits allow an error under 0.0005 degrees, enough for the rounding of fixed point
      // and EXIF fractions. A missing result gives undefined here, which fails the comparison.
      expect(found?.latitude).toBeCloseTo(expected.latitude, 3);
      expect(found?.longitude).toBeCloseTo(expected.longitude, 3);
    }
  });
});

describe('parseIso6709', () => {
  // The number of digits before the point decides the form: "4736.372" is 47 degrees and 36.372
  // minutes, while "74.0060" has too few digits for minutes and stays degrees. "481" leaves one
  // digit after the degrees and "4812345" leaves five, which fit neither minutes nor seconds, so
  // both give null, as do values beyond 90 or 180 degrees.
  it.each<[string, [number, number] | null]>([
    ['+47.6062-122.3321/', [47.6062, -122.3321]],
    ['+47.6062-122.3321+010.000/', [47.6062, -122.3321]],
    ['+4736.372-12219.926/', [47 + 36.372 / 60, -(122 + 19.926 / 60)]],
    ['+40.7128-74.0060/', [40.7128, -74.006]],
    ['-5.5-7.25/', [-5.5, -7.25]],
    ['+482123.76+0022107.92/', [48 + 21 / 60 + 23.76 / 3600, 2 + 21 / 60 + 7.92 / 3600]],
    ['+48+002/', [48, 2]],
    ['-33+151/', [-33, 151]],
    ['+481+0020/', null],
    ['+4812345+00200/', null],
    ['+10.0000+181.0000/', null],
    ['+91.0000+000.0000/', null],
    ['somewhere', null],
  ])('%s', (text, expected) => {
    const found = parseIso6709(text);
    if (expected === null) expect(found).toBeNull();
    else {
      // Parsing is plain arithmetic on doubles, so the tolerance can be far tighter than for whole
      // files.
      expect(found?.latitude).toBeCloseTo(expected[0], 6);
      expect(found?.longitude).toBeCloseTo(expected[1], 6);
    }
  });
});

/** The blob of `bytes`, counting the reads made of it and the bytes they asked for. */
function counted(bytes: Uint8Array) {
  const blob = new Blob([new Uint8Array(bytes)]);
  const log = { reads: 0, bytes: 0 };
  // Only `size` and `slice` are provided, which is enough for the windowed readers; the cast hides
  // that the other Blob members are absent.
  const view = {
    size: blob.size,
    slice(start: number, end: number) {
      log.reads += 1;
      // An end past the blob is cut to its size, so the log counts bytes that can really be
      // delivered.
      log.bytes += Math.min(end, blob.size) - start;
      return blob.slice(start, end);
    },
  };
  return { blob: view as Blob, log };
}

/**
 * The 18 is the length of the text in bytes, and the reader takes no more than that.
 */
const placeBox = box('udta', box('\u00a9xyz', u16(18), u16(0x15c7), text('+48.8566+002.3522/')));

describe('readMediaLocation on crafted files', () => {
  // The 500 boxes take 4,000 bytes, so the whole file fits in the 256 KiB window filled by the
  // first read.
  it('walks a few hundred boxes before the header in one read, and finds the place', async () => {
    const { blob, log } = counted(movie([tinyBoxes(500)], placeBox));
    const found = await readMediaLocation(blob);
    expect(found?.latitude).toBeCloseTo(paris.latitude, 3);
    expect(log.reads).toBeLessThanOrEqual(2);
  });

  // The walk ends after 10,000 boxes, about 80,000 bytes in, and never gets to the place behind
  // them; hence null although the file holds one.
  it('gives up on a million tiny boxes after a bounded walk of a few reads', async () => {
    const { blob, log } = counted(movie([tinyBoxes(1_000_000)], placeBox));
    expect(await readMediaLocation(blob)).toBeNull();
    expect(log.reads).toBeLessThanOrEqual(2);
    expect(log.bytes).toBeLessThan(1024 * 1024);
  });

  it('reads the place after an 8 MiB key name without decoding it', async () => {
    // The name's length differs from the location key's, so it is passed over by size alone. It
    // also makes the header larger than the window but smaller than the 64 MiB limit, so the
    // header is read in one separate piece.
    const huge = new Uint8Array(8 * 1024 * 1024).fill(0x78);
    const bytes = movie(
      [],
      keyedMeta([
        [huge, 'not a place'],
        [LOCATION_KEY, '-33.8688+151.2093/'],
      ]),
    );
    const found = await readMediaLocation(new Blob([new Uint8Array(bytes)]));
    expect(found?.longitude).toBeCloseTo(sydney.longitude, 3);
  });

  it.each([
    ['a PNG', () => pngWithExif({ gps: rio }, { pictureBytes: 8 << 20, exifAfter: true })],
    [
      'a WebP',
      async () =>
        webpWithExif(await plainWebp(), 16, 16, { gps: rio }, false, [
          riffChunk('XTRA', new Uint8Array(8 << 20)),
        ]),
    ],
  ])('reads only the chunk headers and the EXIF of %s, never its picture', async (_, make) => {
    // The limit leaves room for a few 256 KiB windows, while reading through the 8 MiB body before
    // the EXIF would break it.
    const { blob, log } = counted(await make());
    const found = await readMediaLocation(blob);
    expect(found?.latitude).toBeCloseTo(rio.latitude, 3);
    expect(log.bytes).toBeLessThan(1024 * 1024);
  });

  // The signal is aborted before the call, so the check ahead of the first slice must throw the
  // given reason and leave the log at zero.
  it('stops at once with the reason when the caller no longer waits', async () => {
    const { blob, log } = counted(movie([tinyBoxes(10)], placeBox));
    const stop = new AbortController();
    stop.abort(new Error('cancelled'));
    await expect(readMediaLocation(blob, stop.signal)).rejects.toThrow('cancelled');
    expect(log.reads).toBe(0);
  });
});
