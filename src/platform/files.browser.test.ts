/*
 * Runs one set of checks against both file systems, then checks on OPFS alone what a write that
 * fails part-way leaves behind. Each group works in its own folder under the documents root and
 * deletes it after every test, so no test sees files of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './files';
import { MemoryFileSystem } from './memory_files';
import { OpfsFileSystem } from './opfs_files';

// Both implementations must behave alike: Node tests rely on the memory one standing in for OPFS.
const implementations: Array<[string, () => FileSystem]> = [
  ['OPFS', () => new OpfsFileSystem()],
  ['memory', () => new MemoryFileSystem()],
];

describe.each(implementations)('%s file system', (_name, make) => {
  const fs = make();
  const root = '/documents/files_test';
  afterEach(() => fs.delete(root));

  it('writes, reads ranges, lists, renames folders and deletes trees', async () => {
    await fs.writeText(`${root}/a/one.txt`, 'hello world');
    expect(await fs.readText(`${root}/a/one.txt`)).toBe('hello world');
    // The end, 99, lies past the 11 bytes of the file, so the range is cut to bytes 6 to 10.
    expect(new TextDecoder().decode(await fs.readRange(`${root}/a/one.txt`, 6, 99))).toBe('world');
    expect(await fs.size(`${root}/a/one.txt`)).toBe(11);
    await fs.writeBytes(`${root}/b/two.bin`, new Uint8Array([1, 2, 3]));
    expect(await fs.list(root)).toEqual(['a', 'b']);
    // The target already holds two.bin: the move replaces that folder rather than merging into it,
    // so only one.txt is there afterwards.
    await fs.rename(`${root}/a`, `${root}/b`);
    expect(await fs.list(root)).toEqual(['b']);
    expect(await fs.readText(`${root}/b/one.txt`)).toBe('hello world');
    expect(await fs.exists(`${root}/b/two.bin`)).toBe(false);
    await fs.delete(`${root}/b`);
    expect(await fs.exists(`${root}/b`)).toBe(false);
    // Deleting a missing path must resolve; the cleanup relies on it too, after a test that wrote
    // nothing under the root.
    await fs.delete(`${root}/missing`);
  });

  it('streams a file in pieces and patches its start', async () => {
    const sink = await fs.openWrite(`${root}/s.bin`);
    await sink.write(new Uint8Array([0, 0, 9]));
    await sink.write(new Uint8Array([8, 7]));
    // Patches bytes 0 and 1 and leaves the length at 5: 0 0 9 8 7 becomes 5 6 9 8 7.
    await sink.writeAt(0, new Uint8Array([5, 6]));
    await sink.close();
    expect([...(await fs.readBytes(`${root}/s.bin`))]).toEqual([5, 6, 9, 8, 7]);
    const aborted = await fs.openWrite(`${root}/gone.bin`);
    await aborted.write(new Uint8Array([1]));
    await aborted.abort();
    expect(await fs.exists(`${root}/gone.bin`)).toBe(false);
  });

  it('refuses paths that climb out of their folder', async () => {
    await expect(fs.readBytes('/documents/../support/x')).rejects.toThrow(/\.\./);
    await expect(fs.writeText('relative/x', '')).rejects.toThrow(/absolute/);
  });
});

describe('OPFS writes that fail part-way', () => {
  const fs = new OpfsFileSystem();
  const root = '/documents/files_fail_test';
  afterEach(() => fs.delete(root));

  it('leave no new file behind, and an older file as it was', async () => {
    const source = `${root}/source.bin`;
    await fs.writeBytes(source, new Uint8Array(64 * 1024).fill(7));
    // A file read after it changed fails in the middle of the write, as a full disk does.
    const stale = await fs.readBlob(source);
    await fs.writeBytes(source, new Uint8Array([1]));
    await expect(fs.writeBytes(`${root}/copy.bin`, stale)).rejects.toThrow();
    // Listing the whole folder also catches a partial file left under another name, which asking
    // for copy.bin alone would miss.
    expect(await fs.list(root)).toEqual(['source.bin']);
    await fs.writeBytes(`${root}/old.bin`, new Uint8Array([4, 5]));
    await expect(fs.writeBytes(`${root}/old.bin`, stale)).rejects.toThrow();
    expect([...(await fs.readBytes(`${root}/old.bin`))]).toEqual([4, 5]);
  });
});
