/*
 * Checks ModelStore over a file system in memory: installing, replacing, cancelling, deleting and
 * looking up packs. Most suites talk to a local HTTP server started once for the file, which can
 * be scripted per path to send damaged, slow or broken answers; its scripts and request log are
 * cleared before each test, and a test that publishes other packs must put v1 and v2 back. The
 * last suite wraps the memory file system so that an install can be broken at each change it
 * makes, then checks what is left on disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../platform/files';
import type { FileSink, FileSystem } from '../../platform/files';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  FetchHttpClient,
  HttpConnectionException,
  HttpTimeoutException,
} from '../../platform/http';
import { buildPack, patternBytes } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { packFilePath, startModelServer } from '../../../test/peers/model_server/model_server';
import type { Behaviour, ModelServer } from '../../../test/peers/model_server/model_server';
import { DownloadCancel, ModelPack, ModelPackException, ModelPackFile } from './model_pack';
import type { ModelPackSource } from './model_pack_source';
import { PublishedModelPacks } from './model_pack_source';
import { ModelStore } from './model_store';

const ROOT = '/support/model_packs';
const FOLDER = `${ROOT}/sound`;
const SIDE = `${ROOT}/sound.download`;

let server: ModelServer;
let v1: BuiltPack;
let v2: BuiltPack;

beforeAll(async () => {
  server = await startModelServer();
  // Each version has a file the other lacks, so a leftover or a missing file shows. The sizes here
  // are 14, 3000 and 10 bytes, 3024 in all; v2 has 21, 5000 and 40, 5061 in all.
  v1 = await buildPack('sound', '1', [
    ['taxonomy.json', new TextEncoder().encode('{"species":[]}')],
    ['model.tflite', patternBytes(3000, 1)],
    ['old_only.bin', patternBytes(10, 9)],
  ]);
  v2 = await buildPack('sound', '2', [
    ['taxonomy.json', new TextEncoder().encode('{"species":["a","b"]}')],
    ['model.tflite', patternBytes(5000, 2)],
    ['region_species.bin', patternBytes(40, 3)],
  ]);
  // Order matters: a lookup by id gives the first match, here v1.
  server.publish([v1, v2]);
});

afterAll(() => server.stop());

beforeEach(() => {
  server.clearScripts();
  // The array belongs to the server, so it is emptied in place rather than replaced; tests count
  // requests from zero.
  server.requests.length = 0;
});

function makeStore(timeoutMs = 5_000, files = new MemoryFileSystem()) {
  const source = new PublishedModelPacks({
    baseUrl: server.url,
    http: new FetchHttpClient(),
    timeoutMs,
  });
  return { files, store: new ModelStore(source, files) };
}

async function expectInstalled(files: MemoryFileSystem, store: ModelStore, built: BuiltPack) {
  expect((await store.installed('sound'))?.toJson()).toEqual(built.pack.toJson());
  const names = built.pack.files.map((f) => f.name);
  expect(await files.list(FOLDER)).toEqual([...names, 'pack.json'].sort());
  for (const name of names) {
    expect(await files.readBytes(`${FOLDER}/${name}`)).toEqual(built.contents.get(name));
  }
  expect(await files.exists(SIDE)).toBe(false);
}

function install(store: ModelStore, pack: ModelPack, cancel = new DownloadCancel()) {
  const progress: number[] = [];
  const done = store.install(pack, cancel, (n) => progress.push(n));
  return { done, progress };
}

describe('ModelStore.install', () => {
  it('downloads every file in order, writes pack.json and counts progress over all files', async () => {
    const { files, store } = makeStore();
    const { done, progress } = install(store, v2.pack);
    await done;
    await expectInstalled(files, store, v2);
    expect(server.requests.map((r) => r.path)).toEqual(
      v2.pack.files.map((f) => packFilePath(v2.pack, f.name)),
    );
    expect(progress.at(-1)).toBe(v2.pack.files.reduce((s, f) => s + f.bytes, 0));
    // The count runs on across files: after the 21 bytes of taxonomy.json, the model's first chunk
    // reports 21 plus its own length.
    expect(progress.every((n, i) => n > 0 && (i === 0 || n > progress[i - 1]))).toBe(true);
    expect(await store.directory('sound')).toBe(FOLDER);
    const manifest = await files.readText(`${FOLDER}/pack.json`);
    // Comparing the keys as an array also fixes the order in which the manifest is written.
    expect(Object.keys(JSON.parse(manifest) as object)).toEqual([
      'id',
      'version',
      'bytes',
      'files',
    ]);
  });

  it('installs a pack without files as a folder holding only pack.json', async () => {
    const { files, store } = makeStore();
    const empty = await buildPack('sound', '0', []);
    await install(store, empty.pack).done;
    expect(await files.list(FOLDER)).toEqual(['pack.json']);
    expect((await store.installed('sound'))?.version).toBe('0');
  });

  it('replaces the earlier version, leaving none of its files', async () => {
    const { files, store } = makeStore();
    await install(store, v1.pack).done;
    await install(store, v2.pack).done;
    await expectInstalled(files, store, v2);
    expect(await files.exists(`${FOLDER}/old_only.bin`)).toBe(false);
  });

  it('empties a side folder left behind by an installation that was killed', async () => {
    const { files, store } = makeStore();
    await files.writeText(`${SIDE}/stale.bin`, 'left over');
    await install(store, v2.pack).done;
    await expectInstalled(files, store, v2);
  });

  // A function, as are the scripts in the table below: the suite body runs while tests are
  // collected, before beforeAll has built v2.
  const model = () => packFilePath(v2.pack, 'model.tflite');
  // The first three share a message but fail at different checks: a short body ends with fewer
  // bytes than declared, a byte over is refused when the chunk that exceeds the size arrives, and
  // a changed byte keeps the size but not the digest. Status and connection errors come from the
  // source and pass through install unchanged.
  const failures: Array<[string, () => [string, Behaviour] | null, RegExp | (new () => Error)]> = [
    ['a byte short', () => [model(), { kind: 'short' }], /^model\.tflite arrived damaged$/],
    ['a byte over', () => [model(), { kind: 'over' }], /^model\.tflite arrived damaged$/],
    ['a changed byte', () => [model(), { kind: 'corrupt' }], /^model\.tflite arrived damaged$/],
    [
      'a missing file',
      () => [model(), { kind: 'status', status: 404 }],
      /^model\.tflite could not be downloaded \(404\)$/,
    ],
    [
      'a server error',
      () => [model(), { kind: 'status', status: 503 }],
      /^model\.tflite could not be downloaded \(503\)$/,
    ],
    [
      'a reset connection',
      () => [model(), { kind: 'reset', afterBytes: 1000 }],
      HttpConnectionException,
    ],
  ];

  it.each(failures)(
    'fails on %s, leaving the earlier install as it was and no side folder',
    async (_, script, error) => {
      const { files, store } = makeStore();
      await install(store, v1.pack).done;
      const scripted = script();
      if (scripted) server.script(...scripted);
      await expect(install(store, v2.pack).done).rejects.toThrow(error);
      await expectInstalled(files, store, v1);
      expect(await files.list(ROOT)).toEqual(['sound']);
    },
  );

  it('passes a refused connection on as it comes, leaving no side folder', async () => {
    const gone = await startModelServer();
    await gone.stop();
    const files = new MemoryFileSystem();
    const source = new PublishedModelPacks({ baseUrl: gone.url, http: new FetchHttpClient() });
    const store = new ModelStore(source, files);
    await expect(store.available('sound')).rejects.toThrow(HttpConnectionException);
    await expect(install(store, v2.pack).done).rejects.toThrow(HttpConnectionException);
    // The side folder is made before the first request, so even a refused connection leaves
    // something to clean up.
    expect(await files.exists(SIDE)).toBe(false);
  });

  it('never installs a manifest whose digests are in upper case', async () => {
    const { files, store } = makeStore();
    // The computed digest is lower-case hex and is compared as a plain string, so even the right
    // bytes fail. taxonomy.json comes first in the pack and is the one reported.
    const upper = new ModelPack(
      'sound',
      '2',
      v2.pack.bytes,
      v2.pack.files.map((f) => new ModelPackFile(f.name, f.bytes, f.sha256.toUpperCase())),
    );
    await expect(install(store, upper).done).rejects.toThrow('taxonomy.json arrived damaged');
    expect(await files.list(ROOT)).toEqual([]);
  });

  it('stops taking bytes as soon as a file runs past its declared size', async () => {
    let taken = 0;
    const endless: ModelPackSource = {
      modelPacks: () => Promise.resolve([]),
      async *modelFile() {
        for (;;) {
          taken++;
          await Promise.resolve();
          yield new Uint8Array(100);
        }
      },
    };
    const files = new MemoryFileSystem();
    const store = new ModelStore(endless, files);
    // Chunks of 100 against a size of 250: 100 and 200 are accepted, the third would make 300 and
    // is refused unwritten. The digest x is never compared.
    const pack = new ModelPack('sound', '1', 250, [new ModelPackFile('a.bin', 250, 'x')]);
    await expect(install(store, pack).done).rejects.toThrow('a.bin arrived damaged');
    expect(taken).toBe(3);
    expect(files.filePaths).toEqual([]);
  });

  it('fails with a time-out when the head or the body stalls', async () => {
    const { files, store } = makeStore(200);
    for (const behaviour of [
      { kind: 'stallHead' },
      { kind: 'stallBody', afterBytes: 100 },
    ] as const) {
      server.script(model(), behaviour);
      await expect(install(store, v2.pack).done).rejects.toThrow(HttpTimeoutException);
      expect(files.filePaths).toEqual([]);
    }
  });

  it('encodes the version and file name in the address', async () => {
    const { files, store } = makeStore();
    // A bare # would cut the address off as a fragment and a bare ? would start a query. On disk
    // the name stays as the manifest has it.
    const odd = await buildPack('sound', '1 beta#2', [['a?b%.bin', patternBytes(64, 4)]]);
    server.publish([odd]);
    try {
      await install(store, odd.pack).done;
      expect(server.requests.map((r) => r.rawUrl)).toEqual([
        '/models/sound/1%20beta%232/a%3Fb%25.bin',
      ]);
      expect(await files.readBytes(`${FOLDER}/a?b%.bin`)).toEqual(odd.contents.get('a?b%.bin'));
    } finally {
      server.publish([v1, v2]);
    }
  });
});

describe('ModelStore.install cancel', () => {
  const paced = { kind: 'paced', chunkBytes: 500, intervalMs: 40 } as const;

  it('fails at the next chunk after a cancel between chunks, and stops the transfer', async () => {
    const { files, store } = makeStore();
    await install(store, v1.pack).done;
    server.requests.length = 0;
    const path = packFilePath(v2.pack, 'model.tflite');
    server.script(path, paced);
    const cancel = new DownloadCancel();
    const progress: number[] = [];
    const taxonomy = v2.pack.files[0].bytes;
    const done = store.install(v2.pack, cancel, (n) => {
      progress.push(n);
      // The model's first chunk reports 521, more than 21, so the flag is set inside that report.
      // No later chunk is reported, because the store checks the flag before it writes or counts a
      // chunk.
      if (n > taxonomy) cancel.cancelled = true;
    });
    await expect(done).rejects.toThrow(/^the download was cancelled$/);
    expect(progress).toEqual([taxonomy, taxonomy + 500]);
    await new Promise((r) => setTimeout(r, 4 * paced.intervalMs));
    const record = server.requests.find((r) => r.path === path);
    expect(record?.finished).toBe(false);
    expect(record?.bytesSent).toBeLessThan(5000);
    // The third file was never asked for.
    expect(server.requests).toHaveLength(2);
    await expectInstalled(files, store, v1);
  });

  it('stops a stalled transfer at once rather than at the time limit', async () => {
    const { files, store } = makeStore(10_000);
    // The store checks the flag when a chunk arrives, and none comes after byte 700. The cancel
    // must therefore abort the request through its signal; the store turns the resulting error
    // into the cancel message because 700 of 5000 bytes is not a whole file.
    server.script(packFilePath(v2.pack, 'model.tflite'), { kind: 'stallBody', afterBytes: 700 });
    const cancel = new DownloadCancel();
    const first = v2.pack.files[0].bytes;
    const started = Date.now();
    const done = store.install(v2.pack, cancel, (n) => {
      if (n > first) setTimeout(() => (cancel.cancelled = true), 50);
    });
    await expect(done).rejects.toThrow(/^the download was cancelled$/);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(files.filePaths).toEqual([]);
  });

  it('has no effect once the last chunk of the last file has arrived', async () => {
    const { files, store } = makeStore();
    const last = v2.pack.files.at(-1)!;
    // The end of the answer is held back, so the cancel lands while the request is still open.
    server.script(packFilePath(v2.pack, last.name), { ...paced, endDelayMs: 200 });
    const cancel = new DownloadCancel();
    await store.install(v2.pack, cancel, (n) => {
      // The last report, 5061, sets the flag while the answer is still open. The abort surfaces at
      // the next read, when the file's 40 bytes are already counted, so the store goes on to the
      // digest check and the swap instead of failing.
      if (n === v2.pack.bytes) cancel.cancelled = true;
    });
    expect(cancel.cancelled).toBe(true);
    await expectInstalled(files, store, v2);
  });

  it('fails at the next file when the cancel comes after an earlier file is complete', async () => {
    const { files, store } = makeStore();
    const cancel = new DownloadCancel();
    const first = v2.pack.files[0].bytes;
    const done = store.install(v2.pack, cancel, (n) => {
      // taxonomy.json has all its 21 bytes and counts as complete, so the cancel takes effect on
      // the model. The signal is already aborted by then, and the second request never reaches the
      // server.
      if (n === first) cancel.cancelled = true;
    });
    await expect(done).rejects.toThrow(/^the download was cancelled$/);
    expect(server.requests).toHaveLength(1);
    expect(files.filePaths).toEqual([]);
  });
});

describe('ModelStore folders', () => {
  it('counts a missing folder, broken JSON or a broken manifest as not installed', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const { files, store } = makeStore();
      expect(await store.installed('sound')).toBeNull();
      // The first text breaks off and fails in JSON.parse; the second parses, but its bytes value
      // is a string and ModelPack.fromJson refuses it.
      for (const text of [
        '{"id": "sound", ',
        '{"id":"sound","version":"1","bytes":"9","files":[]}',
      ]) {
        await files.writeText(`${FOLDER}/pack.json`, text);
        expect(await store.installed('sound')).toBeNull();
        await expect(store.directory('sound')).rejects.toThrow(
          new ModelPackException('the model is not downloaded'),
        );
      }
      expect(debug).toHaveBeenCalled();
      expect(debug.mock.calls.every(([m]) => String(m).includes(`${FOLDER}/pack.json`))).toBe(true);
      // It installs again over the broken folder.
      await install(store, v2.pack).done;
      await expectInstalled(files, store, v2);
    } finally {
      debug.mockRestore();
    }
  });

  it('deletes the pack folder and leaves a side folder alone', async () => {
    const { files, store } = makeStore();
    await install(store, v2.pack).done;
    await files.writeText(`${SIDE}/partial.bin`, 'x');
    await store.delete('sound');
    expect(await store.installed('sound')).toBeNull();
    expect(files.filePaths).toEqual([`${SIDE}/partial.bin`]);
    // Deleting a pack that is already gone must resolve, not reject.
    await store.delete('sound');
  });

  it('asks for the root folder at each call', async () => {
    const files = new MemoryFileSystem();
    let root = '/support/a';
    const source = new PublishedModelPacks({ baseUrl: server.url, http: new FetchHttpClient() });
    const store = new ModelStore(source, files, () => root);
    await install(store, v2.pack).done;
    expect(await store.directory('sound')).toBe('/support/a/sound');
    // The pack stays on disk under /support/a; the store looks under the new root because it calls
    // the function again for each lookup.
    root = '/support/b';
    expect(await store.installed('sound')).toBeNull();
  });

  it('refuses pack ids that are not plain names', async () => {
    const { store } = makeStore();
    // The first two contain a slash; the last two are refused by checks of their own. The
    // rejection comes before a path is built from the id, so delete does not reach the folder that
    // ../documents would name.
    for (const id of ['../documents', 'a/b', '..', '']) {
      await expect(store.installed(id)).rejects.toThrow(ModelPackException);
      await expect(store.delete(id)).rejects.toThrow(ModelPackException);
    }
  });
});

describe('ModelStore.available over the download server', () => {
  it('gives the first published pack with the id, or null', async () => {
    const { store } = makeStore();
    expect((await store.available('sound'))?.version).toBe('1');
    expect(await store.available('photo_android')).toBeNull();
    // Each lookup fetches the list anew, even for an id it does not hold, and sends no x-api-key
    // header.
    expect(server.requests.map((r) => [r.path, r.headers['x-api-key']])).toEqual([
      ['/models/index.json', undefined],
      ['/models/index.json', undefined],
    ]);
  });

  // The errors differ by where the list fails: its status, the values of a pack, or the parsing.
  // Install joins file names to folder paths, so one such as ../../x would point outside the pack
  // folder.
  it.each([
    [
      'a status outside 200 to 299',
      { kind: 'status', status: 500 },
      /^the model list could not be fetched \(500\)$/,
    ],
    [
      'a hostile file name',
      {
        kind: 'body',
        body: '[{"id":"sound","version":"1","bytes":1,"files":[{"name":"../../x","bytes":1,"sha256":"a"}]}]',
      },
      ModelPackException,
    ],
    ['text that is no JSON', { kind: 'body', body: '<html>' }, SyntaxError],
  ] as Array<[string, Behaviour, RegExp | (new () => Error)]>)(
    'fails on %s',
    async (_, behaviour, error) => {
      const { store } = makeStore();
      server.script('/models/index.json', behaviour);
      await expect(store.available('sound')).rejects.toThrow(error);
    },
  );

  it('fails with a time-out when the list does not come in time', async () => {
    const { store } = makeStore(200);
    server.script('/models/index.json', { kind: 'stallBody', afterBytes: 3 });
    await expect(store.available('sound')).rejects.toThrow(HttpTimeoutException);
  });
});

/**
 * A file system over memory whose renames copy file by file, as a folder rename does where the
 * browser cannot move folders, and whose every change is a numbered step that can fail (a full
 * disk) or never return, with nothing after it (a page that closed).
 */
class CopyingFileSystem implements FileSystem {
  readonly documents: string;
  readonly temporary: string;
  readonly applicationSupport: string;
  /** What each step did, with its path. */
  readonly log: string[] = [];
  private _dead = false;

  /**
   * _breakAt counts changes from 0, and the default Infinity lets every step run, which serves for
   * counting them. A stopped install never settles, so _onStop is how the test learns of it.
   */
  constructor(
    readonly inner: MemoryFileSystem,
    private readonly _breakAt = Infinity,
    private readonly _mode: 'fail' | 'stop' = 'fail',
    private readonly _onStop: () => void = () => undefined,
  ) {
    this.documents = inner.documents;
    this.temporary = inner.temporary;
    this.applicationSupport = inner.applicationSupport;
  }

  private _step<T>(what: string, run: () => Promise<T>): Promise<T> {
    if (this._dead) return new Promise<T>(() => undefined);
    // push returns the new length, so one less is this step's index: with _breakAt 2, the third
    // change breaks. It is logged but not run. In fail mode later steps work again, so the store
    // can clean up after the error.
    if (this.log.push(what) - 1 === this._breakAt) {
      if (this._mode === 'fail') return Promise.reject(new FileSystemError(`disk full: ${what}`));
      this._dead = true;
      this._onStop();
      return new Promise<T>(() => undefined);
    }
    return run();
  }

  /**
   * Reads stay out of the log, so step numbers count changes alone, but after a stop they hang as
   * well.
   */
  private _read<T>(run: () => Promise<T>): Promise<T> {
    return this._dead ? new Promise<T>(() => undefined) : run();
  }

  exists = (p: string) => this._read(() => this.inner.exists(p));
  isDirectory = (p: string) => this._read(() => this.inner.isDirectory(p));
  size = (p: string) => this._read(() => this.inner.size(p));
  readBytes = (p: string) => this._read(() => this.inner.readBytes(p));
  readRange = (p: string, s: number, e: number) => this._read(() => this.inner.readRange(p, s, e));
  readText = (p: string) => this._read(() => this.inner.readText(p));
  readBlob = (p: string) => this._read(() => this.inner.readBlob(p));
  list = (p: string) => this._read(() => this.inner.list(p));
  writeBytes = (p: string, d: Uint8Array | Blob) =>
    this._step(`write ${p}`, () => this.inner.writeBytes(p, d));
  writeText = (p: string, t: string) => this._step(`write ${p}`, () => this.inner.writeText(p, t));
  createDirectory = (p: string) => this._step(`mkdir ${p}`, () => this.inner.createDirectory(p));
  delete = (p: string) => this._step(`delete ${p}`, () => this.inner.delete(p));
  /**
   * Logged as a write to the target, like writeBytes and a sink's close, so a write entry marks a
   * file arriving whole under its path.
   */
  copy = (from: string, to: string) => this._step(`write ${to}`, () => this.inner.copy(from, to));

  async openWrite(path: string): Promise<FileSink> {
    const sink = await this._step(`open ${path}`, () => this.inner.openWrite(path));
    return {
      write: (d) => this._step(`append ${path}`, () => sink.write(d)),
      writeAt: (o, d) => this._step(`append ${path}`, () => sink.writeAt(o, d)),
      close: () => this._step(`write ${path}`, () => sink.close()),
      abort: () => this._step(`abort ${path}`, () => sink.abort()),
    };
  }

  /**
   * Built from this class's own operations, so a rename spans several steps: for a file, delete
   * the target, write it, delete the source. A break at the last one leaves both copies. Folders
   * recurse, and the source folder goes last.
   */
  async rename(from: string, to: string): Promise<void> {
    if (!(await this.exists(from))) throw new FileSystemError(`No such file or folder: ${from}`);
    await this.delete(to);
    if (!(await this.isDirectory(from))) {
      await this.copy(from, to);
      await this.delete(from);
      return;
    }
    await this.createDirectory(to);
    for (const name of await this.list(from)) await this.rename(`${from}/${name}`, `${to}/${name}`);
    await this.delete(from);
  }
}

describe('ModelStore.install over a file system whose renames copy', () => {
  const packSource: ModelPackSource = {
    modelPacks: () => Promise.resolve([v1.pack, v2.pack]),
    async *modelFile(pack, name) {
      const bytes = [v1, v2].find((b) => b.pack.version === pack.version)!.contents.get(name)!;
      // Fixed chunks of 2000 bytes give every run the same steps: the 5000-byte model comes as
      // 2000, 2000 and 1000. A step number from the counting run therefore names the same change
      // in the later runs.
      for (let at = 0; at < bytes.length; at += 2000) {
        await Promise.resolve();
        yield bytes.slice(at, at + 2000);
      }
    },
  };

  /** The version installed, after checking that its folder holds exactly its files. */
  async function wholeVersion(files: FileSystem, at: string): Promise<string | null> {
    // A missing or unreadable manifest gives null and passes; a manifest that is present must be
    // backed by every file it names.
    const installed = await new ModelStore(packSource, files).installed('sound');
    if (installed === null) return null;
    const built = [v1, v2].find((b) => b.pack.version === installed.version)!;
    const names = built.pack.files.map((f) => f.name);
    expect(await files.list(FOLDER), at).toEqual([...names, 'pack.json'].sort());
    for (const name of names) {
      expect(await files.readBytes(`${FOLDER}/${name}`), `${at}: ${name}`).toEqual(
        built.contents.get(name),
      );
    }
    return installed.version;
  }

  async function withV1(): Promise<MemoryFileSystem> {
    const inner = new MemoryFileSystem();
    await new ModelStore(packSource, inner).install(v1.pack, new DownloadCancel(), () => 0);
    return inner;
  }

  it('ends with the earlier pack whole, the new one whole or none, wherever it stops', async () => {
    // Runs once unbroken to learn the steps. Replacing v1 with v2 takes 28: 0 makes the side
    // folder, 1 to 11 download the three files, 12 writes the manifest there, 13 and 14 retire the
    // old pack, 15 to 26 rename four files at three steps each, and 27 deletes the side folder.
    const counting = new CopyingFileSystem(await withV1());
    await new ModelStore(packSource, counting).install(v2.pack, new DownloadCancel(), () => 0);
    expect(await wholeVersion(counting.inner, 'after a clean run')).toBe('2');
    // The slash matters: the path of sound.download begins with FOLDER too and must not count as
    // the pack folder.
    const inFolder = (what: string) => what.includes(`${FOLDER}/`) || what.endsWith(FOLDER);
    // Step 13, the delete of the old manifest; before it the pack folder is untouched.
    const swapStart = counting.log.findIndex(inFolder);
    // The new manifest is the last file to arrive in the pack folder.
    expect(counting.log.filter(inFolder).at(-1)).toBe(`write ${FOLDER}/pack.json`);

    for (const mode of ['fail', 'stop'] as const) {
      for (let step = 0; step < counting.log.length; step++) {
        const at = `${mode} at step ${step}: ${counting.log[step]}`;
        const inner = await withV1();
        let stopped = () => undefined as void;
        const stop = new Promise<void>((r) => (stopped = r));
        const files = new CopyingFileSystem(inner, step, mode, stopped);
        const done = new ModelStore(packSource, files).install(
          v2.pack,
          new DownloadCancel(),
          () => 0,
        );
        // In stop mode the install never settles, so the stop promise decides the race.
        const outcome = await Promise.race([
          done.then(
            () => 'installed',
            (e: unknown) => String(e),
          ),
          stop.then(() => 'stopped'),
        ]);
        // Read through inner, as a reopened page would: the wrapper no longer answers after a
        // stop.
        const version = await wholeVersion(inner, at);
        // A break at step 13 itself leaves the old manifest in place, giving 1; one from 14 to 25
        // leaves no manifest, giving null; from 26 on the new manifest has arrived, giving 2.
        if (step < swapStart) expect(version, at).toBe('1');
        else expect([null, '1', '2'], at).toContain(version);
        if (mode === 'stop') expect(outcome, at).toBe('stopped');
        // Only the tidying after the new manifest arrived may fail without failing the install.
        else if (outcome === 'installed') expect(version, at).toBe('2');
        else {
          // Step 26 ends here as well: the new pack is whole, but deleting the source of its
          // manifest failed, so install rejects.
          expect(outcome, at).toMatch(/disk full/);
          // The clean-up succeeds because just one step fails. Step 0 fails before a side folder
          // exists.
          expect(await inner.exists(SIDE), at).toBe(false);
        }
        // The next installation starts afresh, whatever was left.
        await new ModelStore(packSource, inner).install(v2.pack, new DownloadCancel(), () => 0);
        expect(await wholeVersion(inner, `${at}, installed again`)).toBe('2');
      }
    }
  });
});
