/**
 * The live sound session's cost while recording: 600 s of 16-bit PCM at 44,100 Hz, fed in
 * 4096-byte chunks (as the recorder gives them) through `add` and its 8192-byte flushes to the
 * recognition service stand-in over loopback, until the final result. The figure is the CPU
 * time of this process as a fraction of the audio's 600 s, and its ratio against a bare `ws`
 * loop that sends the same chunks over the same kind of connection, measured in the same run.
 *
 * The stand-in runs in a child process so that its own work is not counted.
 *
 *   npx tsx bench/live_sound_bench.ts
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { nodeWebSockets } from '../test/node_websockets';
import { startRecognitionService } from '../test/peers/recognition_service/index';
import { LiveSoundSession } from '../src/features/recognition/live_sound';

const SECONDS = 600;
const RATE = 44_100;
const CHUNK = 4096;
const ROUNDS = 3;
/** Chunks fed between yields to the event loop, about 1.5 s of audio. */
const BATCH = 32;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function pcm(): Uint8Array {
  const samples = new Int16Array(SECONDS * RATE);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 2500 * i) / RATE));
  }
  return new Uint8Array(samples.buffer);
}

function chunks(audio: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < audio.length; at += CHUNK) out.push(audio.subarray(at, at + CHUNK));
  return out;
}

function cpuSeconds(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1e6;
}

async function viaSession(url: string, key: string, parts: Uint8Array[]): Promise<number> {
  const session = new LiveSoundSession(url, { 'X-API-Key': key }, nodeWebSockets());
  session.windows.listen(() => undefined, { onError: () => undefined });
  // Connected before the clock starts, as the bare loop is.
  await sleep(300);
  const start = process.cpuUsage();
  for (let i = 0; i < parts.length; i++) {
    session.add(parts[i]);
    if (i % BATCH === BATCH - 1) await turn();
  }
  const result = await session.finish();
  const cpu = cpuSeconds(start);
  if (result.mediaType !== 'audio') throw new Error('unexpected final result');
  return cpu;
}

async function viaBareSocket(url: string, key: string, parts: Uint8Array[]): Promise<number> {
  const ws = new WebSocket(url, { headers: { 'X-API-Key': key } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const final = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary && data.toString().includes('"final"')) resolve();
    });
  });
  const start = process.cpuUsage();
  for (let i = 0; i < parts.length; i++) {
    ws.send(parts[i]);
    if (i % BATCH === BATCH - 1) await turn();
  }
  ws.send('stop');
  await final;
  const cpu = cpuSeconds(start);
  ws.close();
  return cpu;
}

async function runPeer(): Promise<void> {
  const peer = await startRecognitionService({ keepMessageBytes: false });
  process.send?.({ url: peer.url, key: peer.key });
  process.on('disconnect', () => {
    void peer.stop().then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--peer'], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const { url, key } = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string; key: string }));
      child.once('exit', () => reject(new Error('the stand-in service did not start')));
    });
    const live = `${url.replace(/^http/, 'ws')}/api/v1/recognize/audio/stream?sample_rate=44100`;
    const parts = chunks(pcm());
    const session: number[] = [];
    const bare: number[] = [];
    // Alternating rounds, so that a slow phase of the machine hits both alike; best of each.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await viaBareSocket(live, key, parts));
      session.push(await viaSession(live, key, parts));
    }
    const best = (xs: number[]) => Math.min(...xs);
    const fraction = best(session) / SECONDS;
    const ratio = best(session) / best(bare);
    console.log(`audio: ${SECONDS} s, ${parts.length} chunks of ${CHUNK} bytes`);
    console.log(
      `session CPU: ${best(session).toFixed(3)} s, bare ws CPU: ${best(bare).toFixed(3)} s`,
    );
    console.log(`CPU per second of audio: ${fraction.toFixed(5)} (target below 0.005)`);
    console.log(`ratio against the bare ws loop: ${ratio.toFixed(2)} (target below 1.5)`);
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--peer')) await runPeer();
else await main();
