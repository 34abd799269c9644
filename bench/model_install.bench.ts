/**
 * Installs a 60 MB pack from the model server stand-in on loopback. The reference is hash-wasm
 * hashing the same bytes in memory in this run: the streamed digest (download and SHA-256, chunk
 * by chunk) and the whole install (download, digest, writes, pack folder swap) are given against it.
 */
import { createSHA256 } from 'hash-wasm';
import { DownloadCancel } from '../src/features/model_packs/model_pack';
import { PublishedModelPacks } from '../src/features/model_packs/model_pack_source';
import { ModelStore } from '../src/features/model_packs/model_store';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { startModelServer } from '../test/peers/model_server/model_server';
import { buildPack, patternBytes } from '../tools/fixtures/pack_builder';

const MB = 1024 * 1024;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Runs `work` once untimed and then RUNS times, and returns the median in milliseconds; with three
 * runs that is the middle one.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up: wasm start, JIT, connection pool
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  // The three files come to 1 + 55 + 4 = 60 MB, with MB taken as 1024 * 1024 bytes.
  const built = await buildPack('sound', '1', [
    ['taxonomy.json', patternBytes(1 * MB, 1)],
    ['model.tflite', patternBytes(55 * MB, 2)],
    ['region_species.bin', patternBytes(4 * MB, 3)],
  ]);
  const totalMb = built.pack.bytes / MB;
  const server = await startModelServer();
  server.publish([built]);
  try {
    // Starts a new hasher for each file, as the streamed case does, so both pay the same setup.
    const reference = await time(async () => {
      for (const bytes of built.contents.values()) {
        const hasher = await createSHA256();
        hasher.init();
        hasher.update(bytes);
        hasher.digest('hex');
      }
    });

    const source = new PublishedModelPacks({ baseUrl: server.url, http: new FetchHttpClient() });
    // Hashes each chunk as it arrives without collecting the file. The comparison with the
    // published digest makes a short or altered download fail the run instead of giving a good
    // figure.
    const streamed = await time(async () => {
      for (const file of built.pack.files) {
        const hasher = await createSHA256();
        hasher.init();
        for await (const chunk of source.modelFile(built.pack, file.name)) hasher.update(chunk);
        if (hasher.digest('hex') !== file.sha256) throw new Error(`${file.name} differs`);
      }
    });

    const install = await time(async () => {
      // A new store on an empty file system for each run, so that no run finds the pack already
      // installed by the one before.
      const store = new ModelStore(source, new MemoryFileSystem());
      await store.install(built.pack, new DownloadCancel(), () => undefined);
    });

    // Ratios are taken between rates, so a higher one is better. If the reference took 300 ms and
    // a case 600 ms, the rates are 200 and 100 MB/s and the ratio is 0.500.
    const rate = (ms: number) => totalMb / (ms / 1000);
    const line = (label: string, ms: number) =>
      console.log(
        `${label.padEnd(34)} ${rate(ms).toFixed(1).padStart(8)} MB/s  ${ms.toFixed(0).padStart(6)} ms` +
          `  ratio ${(rate(ms) / rate(reference)).toFixed(3)}`,
      );
    console.log(`model install, ${totalMb} MB pack over loopback, median of ${RUNS}`);
    line('reference: hash-wasm in memory', reference);
    line('streamed download + digest', streamed);
    line('whole install', install);
  } finally {
    await server.stop();
  }
}

await main();
