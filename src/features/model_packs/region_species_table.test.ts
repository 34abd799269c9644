/*
 * Checks how RegionSpeciesTable turns a packed bit table into one weight per species, with an
 * in-memory file system as storage. `tableBytes` packs rows in the layout the class unpacks,
 * `table` stores the bytes at PATH and builds the reader over them, and `expected` gives the
 * weights to compare. The first test sets its byte by hand, so the layout is pinned without the
 * packing helper too.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory_files';
import { ModelPackException } from './model_pack';
import { RegionSpeciesTable } from './region_species_table';

const PATH = '/support/model_packs/sound/region_species.bin';
/**
 * Weights come back in a Float32Array, so 0.01 must be rounded to single precision or `toEqual`
 * would see a different number.
 */
const OUT = Math.fround(0.01);

/** Bytes of a table whose rows list the species present in each region. */
function tableBytes(speciesCount: number, rows: number[][]): Uint8Array {
  const stride = Math.ceil(speciesCount / 8);
  const bytes = new Uint8Array(stride * rows.length);
  rows.forEach((present, r) => {
    // With 11 species the stride is 2, so species 10 of row 1 lands in byte 1 * 2 + 1 = 3, bit 2.
    for (const i of present) bytes[r * stride + (i >> 3)] |= 1 << (i & 7);
  });
  return bytes;
}

async function table(speciesCount: number, regions: string[], bytes: Uint8Array) {
  const files = new MemoryFileSystem();
  await files.writeBytes(PATH, bytes);
  return { files, table: new RegionSpeciesTable(files, PATH, regions, speciesCount) };
}

function expected(speciesCount: number, present: number[]): number[] {
  return Array.from({ length: speciesCount }, (_, i) => (present.includes(i) ? 1 : OUT));
}

describe('RegionSpeciesTable.weights', () => {
  it('reads species 9 of row 1 of a 10-species table from bit 1 of byte 3', async () => {
    const bytes = new Uint8Array(4);
    bytes[3] = 0b10;
    const { table: t } = await table(10, ['US', 'CA'], bytes);
    expect([...((await t.weights('CA')) ?? [])]).toEqual(expected(10, [9]));
    expect([...((await t.weights('US')) ?? [])]).toEqual(expected(10, []));
  });

  it.each([
    ['whole bytes', 16, [[0, 7, 8, 15], [3], []]],
    ['a padded last byte', 11, [[10], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [5, 8]]],
    ['a single species', 1, [[], [0], [0]]],
  ])(
    'gives 1.0 for each species of the region and 0.01 for the rest, with %s',
    async (_, s, rows) => {
      const regions = ['US', 'US-NY', 'CN'];
      const { table: t } = await table(s, regions, tableBytes(s, rows));
      for (const [r, code] of regions.entries()) {
        const weights = await t.weights(code);
        expect(weights).toBeInstanceOf(Float32Array);
        expect([...weights!]).toEqual(expected(s, rows[r]));
      }
    },
  );

  it('gives none for a code outside the list, "constructor" included', async () => {
    const { table: t } = await table(8, ['US'], new Uint8Array([1]));
    expect(await t.weights('GB')).toBeNull();
    // A lookup by key in a plain object would find the inherited `constructor` instead of nothing.
    expect(await t.weights('constructor')).toBeNull();
  });

  it('reads the file once and computes each region once', async () => {
    const { files, table: t } = await table(8, ['US', 'CA'], new Uint8Array([1, 2]));
    const read = vi.spyOn(files, 'readBytes');
    const first = await t.weights('US');
    // `toBe` compares identity: the second call must hand back the cached array itself, which
    // callers therefore share.
    expect(await t.weights('US')).toBe(first);
    await t.weights('CA');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails for a row that reaches past the end of the file', async () => {
    // Three regions of 10 species need 6 bytes; the third row is cut short.
    const { table: t } = await table(10, ['US', 'CA', 'MX'], new Uint8Array(5));
    // CA is row 1, bytes 2 and 3, which exist; MX starts at 4, and 4 + 2 > 5 makes it fail.
    expect(await t.weights('CA')).not.toBeNull();
    await expect(t.weights('MX')).rejects.toThrow(ModelPackException);
  });

  it('tries the file again after a failed read', async () => {
    const files = new MemoryFileSystem();
    const t = new RegionSpeciesTable(files, PATH, ['US'], 8);
    // Nothing is stored at PATH yet, so the read rejects. The same instance is used again below,
    // so a kept rejected promise would repeat the failure.
    await expect(t.weights('US')).rejects.toThrow();
    await files.writeBytes(PATH, new Uint8Array([0b100]));
    expect([...((await t.weights('US')) ?? [])]).toEqual(expected(8, [2]));
  });
});
