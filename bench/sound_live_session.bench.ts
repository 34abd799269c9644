/**
 * The live session fed 600 s of 16-bit PCM in 100 ms chunks as fast as the event loop allows.
 * Figures: the most samples its buffer held and the most windows waiting, against the whole
 * recording (what a buffer that keeps everything would hold) and against what copying each
 * waiting window would cost.
 */
import { setImmediate } from 'node:timers/promises';
import { OfflineLiveSession } from '../src/features/offline_sound/offline_live_session';
import { ResamplerCache, scoreRequest } from '../src/features/offline_sound/sound_model_protocol';
import type { SoundScorer } from '../src/features/offline_sound/sound_scorer';
import { SoundSpecies } from '../src/features/offline_sound/sound_species';
import { ProviderMetadata } from '../src/features/recognition/recognition_models';

const RATE = 44_100;
const SECONDS = 600;
const CHUNK = RATE / 10;
const WINDOW = 3 * RATE;
const SPECIES = Array.from({ length: 8 }, (_, i) => new SoundSpecies(`sp${i}`, `S${i}`, `s${i}`));
const CLASSES = Int32Array.from(SPECIES.map((_, i) => i));

/**
 * The worker's own per-window work (resampling, fitting, scoring) done in this thread, with a
 * model of mean magnitudes; `delayMs` adds a wait per window like a slower model elsewhere.
 */
function scorer(delayMs: number): SoundScorer {
  const resamplers = new ResamplerCache();
  const interpreter = {
    run(input: Float32Array): Float32Array {
      const out = new Float32Array(CLASSES.length);
      const part = input.length / out.length;
      for (let i = 0; i < input.length; i++) out[Math.floor(i / part)] += Math.abs(input[i]);
      return out;
    },
  };
  return {
    species: SPECIES,
    provider: new ProviderMetadata('birdnet', 'bench (on device)', 'local'),
    async score(samples, sampleRate) {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return scoreRequest(interpreter, resamplers, CLASSES, SPECIES.length, {
        type: 'score',
        id: 0,
        samples,
        sampleRate,
        minHz: null,
        maxHz: null,
      });
    },
    regionWeights: () => Promise.resolve(null),
    isClosed: false,
    close: () => undefined,
  };
}

async function run(label: string, delayMs: number): Promise<void> {
  const s = scorer(delayMs);
  const session = new OfflineLiveSession({ scorer: () => Promise.resolve(s) }, null);
  let windows = 0;
  session.windows.listen(() => windows++);
  const chunk = new Int16Array(CHUNK);
  for (let i = 0; i < CHUNK; i++)
    chunk[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE));
  const bytes = new Uint8Array(chunk.buffer);
  let peakBacklog = 0;
  const started = performance.now();
  for (let fed = 0; fed < SECONDS * RATE; fed += CHUNK) {
    session.add(bytes);
    peakBacklog = Math.max(peakBacklog, session.backlog);
    await setImmediate();
  }
  const fedMs = performance.now() - started;
  await session.finish();
  const totalMs = performance.now() - started;
  const whole = SECONDS * RATE;
  const peak = session.peakBufferedSamples;
  console.log(
    `live session, ${label}: ${windows} windows; fed in ${(fedMs / 1000).toFixed(2)} s, ` +
      `scored by ${(totalMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `  peak buffer ${peak} samples (${((peak * 2) / 1e6).toFixed(2)} MB) = ` +
      `${(peak / whole).toFixed(4)} of the whole recording; peak backlog ${peakBacklog} windows ` +
      `(copies of them would take ${((peakBacklog * WINDOW * 4) / 1e6).toFixed(1)} MB)`,
  );
}

await run('scoring in this thread', 0);
await run('a model taking 20 ms a window elsewhere', 20);
