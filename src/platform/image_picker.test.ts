import { describe, expect, it } from 'vitest';
import { bareJpeg } from '../../tools/fixtures/exif';
import type { ImageFileChooser } from './image_picker';
import { BrowserImagePicker } from './image_picker';
import { MemoryFileSystem } from './memory_files';

function picker(chosen: File[]) {
  const asked: Array<{ capture: boolean; multiple: boolean }> = [];
  const choose: ImageFileChooser = (options) => {
    asked.push(options);
    return Promise.resolve(chosen);
  };
  const files = new MemoryFileSystem();
  let n = 0;
  // The picker takes one id for each photo it keeps, so the numbers also show the order of saving:
  // id1 is the first file written.
  return { files, asked, picker: new BrowserImagePicker(files, choose, () => `id${++n}`) };
}

const photo = (name: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/jpeg' });

describe('the image picker', () => {
  it.each([
    { source: 'camera' as const, capture: true },
    { source: 'gallery' as const, capture: false },
  ])('asks for one photo from the $source', async ({ source, capture }) => {
    const t = picker([photo('a.jpg')]);
    const path = await t.picker.pickImage(source);
    expect(t.asked).toEqual([{ capture, multiple: false }]);
    expect(path).toBe('/temporary/picked_photos/id1_a.jpg');
  });

  it('keeps the bytes as they were, with the place stored in them', async () => {
    const jpeg = bareJpeg({ gps: { latitude: 47.61, longitude: -122.33 } });
    const t = picker([photo('IMG 0001.JPG', jpeg)]);
    const path = await t.picker.pickImage('gallery');
    // The space in the name becomes an underscore, while the upper-case extension stays.
    expect(path).toBe('/temporary/picked_photos/id1_IMG_0001.JPG');
    expect(await t.files.readBytes(path!)).toEqual(jpeg);
  });

  it('drops the photos beyond the limit, in the chosen order, and says so', async () => {
    const t = picker(['a', 'b', 'c', 'd'].map((n) => photo(`${n}.jpg`)));
    let dropped = 0;
    // Four photos against a limit of 3: a, b and c are kept, and the callback runs once for the
    // pick.
    const paths = await t.picker.pickMultiImage(3, () => (dropped += 1));
    expect(dropped).toBe(1);
    expect(t.asked).toEqual([{ capture: false, multiple: true }]);
    expect(paths.map((p) => p.split('/').pop())).toEqual(['id1_a.jpg', 'id2_b.jpg', 'id3_c.jpg']);
    expect(await t.files.list('/temporary/picked_photos')).toHaveLength(3);
  });

  it('gives nothing when the user cancels', async () => {
    const t = picker([]);
    expect(await t.picker.pickImage('camera')).toBeNull();
    // An empty choice is not over the limit of 8, so a call to the callback fails the test.
    expect(await t.picker.pickMultiImage(8, () => expect.unreachable())).toEqual([]);
  });

  it('refuses a pick of several with a limit below 2', async () => {
    const t = picker([photo('a.jpg')]);
    await expect(t.picker.pickMultiImage(1)).rejects.toThrow(RangeError);
    // The limit is checked before the chooser opens, so a refused pick never asks the user.
    expect(t.asked).toEqual([]);
  });
});
