/*
 * Pins down how a pack description is read, refused and written, and how a download's cancel flag
 * behaves. Nearly every JSON case starts from one valid pack and spoils a single value. The two
 * tables separate the error kinds: a wrong shape or type is a `FormatException`, while a
 * well-formed name, id or version that breaks the naming rules is a `ModelPackException`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../common/json';
import { DownloadCancel, ModelPack, ModelPackException, ModelPackFile } from './model_pack';

/**
 * 64 lower-case hexadecimal characters, the form of a SHA-256. Nothing here hashes any content, so
 * one value serves every file.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * Overrides are spread last and win even when undefined, which is how the missing id is made.
 * `files` replaces the whole list.
 */
function packJson(overrides: Record<string, unknown> = {}, files?: unknown[]): unknown {
  return {
    id: 'sound',
    version: '2024.1',
    bytes: 30,
    files: files ?? [
      { name: 'model.tflite', bytes: 20, sha256: DIGEST },
      { name: 'taxonomy.json', bytes: 10, sha256: DIGEST },
    ],
    ...overrides,
  };
}

describe('ModelPack JSON', () => {
  it('writes the keys in their fixed order and reads back equal', () => {
    const pack = ModelPack.fromJson(packJson());
    const text = JSON.stringify(pack.toJson());
    // Compared as text because the key order counts, and an object comparison would not notice a
    // change in it.
    expect(text).toBe(
      '{"id":"sound","version":"2024.1","bytes":30,"files":[' +
        `{"name":"model.tflite","bytes":20,"sha256":"${DIGEST}"},` +
        `{"name":"taxonomy.json","bytes":10,"sha256":"${DIGEST}"}]}`,
    );
    const again = ModelPack.fromJson(JSON.parse(text));
    expect(again.files.map((f) => [f.name, f.bytes, f.sha256])).toEqual([
      ['model.tflite', 20, DIGEST],
      ['taxonomy.json', 10, DIGEST],
    ]);
  });

  it('takes a size written as 2.0, which JSON cannot tell from 2', () => {
    // Two bytes with an empty file list also passes: the total is not compared with the sum of the
    // files.
    const pack = ModelPack.fromJson(JSON.parse('{"id":"a","version":"1","bytes":2.0,"files":[]}'));
    expect(pack.bytes).toBe(2);
  });

  it.each([
    ['a missing id', packJson({ id: undefined })],
    ['a numeric version', packJson({ version: 3 })],
    ['a size with a fraction', packJson({ bytes: 1.5 })],
    ['a negative size', packJson({ bytes: -1 })],
    ['a size as text', packJson({ bytes: '30' })],
    ['files that are no list', packJson({ files: {} })],
    ['a file without a digest', packJson({}, [{ name: 'a', bytes: 1 }])],
    ['a file size with a fraction', packJson({}, [{ name: 'a', bytes: 0.5, sha256: DIGEST }])],
    ['a list in place of the pack', []],
  ])('fails a format error on %s', (_, json) => {
    expect(() => ModelPack.fromJson(json)).toThrow(FormatException);
  });

  it.each([
    ['a file name climbing out', packJson({}, [{ name: '../evil', bytes: 1, sha256: DIGEST }])],
    ['a file name with a folder', packJson({}, [{ name: 'sub/x', bytes: 1, sha256: DIGEST }])],
    ['a backslash', packJson({}, [{ name: 'a\\b', bytes: 1, sha256: DIGEST }])],
    ['a file named ".."', packJson({}, [{ name: '..', bytes: 1, sha256: DIGEST }])],
    ['an empty file name', packJson({}, [{ name: '', bytes: 1, sha256: DIGEST }])],
    [
      'a file named like the manifest',
      packJson({}, [{ name: 'pack.json', bytes: 1, sha256: DIGEST }]),
    ],
    [
      'the same file twice',
      packJson({}, [
        { name: 'a', bytes: 1, sha256: DIGEST },
        { name: 'a', bytes: 1, sha256: DIGEST },
      ]),
    ],
    ['an id with a separator', packJson({ id: 'x/../../y' })],
    ['an id of "."', packJson({ id: '.' })],
    ['an id naming a side folder', packJson({ id: 'sound.download' })],
    ['a version with a separator', packJson({ version: '1/../../2' })],
    ['a NUL in a name', packJson({}, [{ name: 'a\u0000b', bytes: 1, sha256: DIGEST }])],
  ])('refuses %s', (_, json) => {
    // Each of these passes the type checks of `fromJson` and is stopped in a constructor, so packs
    // built directly in code obey the same rules.
    expect(() => ModelPack.fromJson(json)).toThrow(ModelPackException);
  });

  it('refuses to write a size that is not a whole number', () => {
    // The constructor stores the size unchecked. In `toJson`, `NaN < 0` is false, so it is the
    // integer check that throws and not the one for negative sizes.
    const file = new ModelPackFile('a', Number.NaN, DIGEST);
    expect(() => file.toJson()).toThrow(RangeError);
  });

  it('reads as "ModelPackException: message"', () => {
    expect(String(new ModelPackException('the model is not downloaded'))).toBe(
      'ModelPackException: the model is not downloaded',
    );
  });
});

describe('DownloadCancel', () => {
  it('starts clear and, once set, stays set and aborts its signal', () => {
    const cancel = new DownloadCancel();
    expect([cancel.cancelled, cancel.signal.aborted]).toEqual([false, false]);
    cancel.cancelled = true;
    // The setter ignores false, so this must change nothing.
    cancel.cancelled = false;
    expect([cancel.cancelled, cancel.signal.aborted]).toEqual([true, true]);
  });
});
