import { describe, expect, it } from 'vitest';
import { bareJpeg, mp4WithLocation } from '../../tools/fixtures/exif';
import { parseIso6709, readMediaLocation } from './media_location';

const seattle = { latitude: 47.6062, longitude: -122.3321 };
const sydney = { latitude: -33.8688, longitude: 151.2093 };

describe('readMediaLocation', () => {
  it.each<[string, Uint8Array, { latitude: number; longitude: number } | null]>([
    ['a JPEG with GPS', bareJpeg({ gps: seattle }), seattle],
    ['a JPEG with southern and eastern GPS', bareJpeg({ gps: sydney }), sydney],
    ['a JPEG without GPS', bareJpeg({ orientation: 6 }), null],
    ['an MP4 with a user data place', mp4WithLocation(seattle, 'udta'), seattle],
    ['an MP4 with a metadata item place', mp4WithLocation(sydney, 'keys'), sydney],
    ['an MP4 without a place', mp4WithLocation(null), null],
    ['something else', new TextEncoder().encode('just some text, not media'), null],
    ['too short to tell', new Uint8Array([0xff, 0xd8]), null],
  ])('%s', async (_name, bytes, expected) => {
    const found = await readMediaLocation(new Blob([new Uint8Array(bytes)]));
    if (expected === null) {
      expect(found).toBeNull();
    } else {
      expect(found?.latitude).toBeCloseTo(expected.latitude, 3);
      expect(found?.longitude).toBeCloseTo(expected.longitude, 3);
    }
  });
});

describe('parseIso6709', () => {
  it.each<[string, [number, number] | null]>([
    ['+47.6062-122.3321/', [47.6062, -122.3321]],
    ['+47.6062-122.3321+010.000/', [47.6062, -122.3321]],
    ['+4736.372-12219.926/', [47 + 36.372 / 60, -(122 + 19.926 / 60)]],
    ['+91.0000+000.0000/', null],
    ['somewhere', null],
  ])('%s', (text, expected) => {
    const found = parseIso6709(text);
    if (expected === null) expect(found).toBeNull();
    else {
      expect(found?.latitude).toBeCloseTo(expected[0], 6);
      expect(found?.longitude).toBeCloseTo(expected[1], 6);
    }
  });
});
