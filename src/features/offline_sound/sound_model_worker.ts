/**
 * The sound model's worker: compiles the model in LiteRT.js once, then answers score requests one
 * at a time, in the order they arrive.
 */
/// <reference types="vite/client" />
import { loadAndCompile, loadLiteRt, supportsFeature } from '@litertjs/core';
import type { CompiledModel } from '@litertjs/core';
import threadedGlueUrl from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?url';
import threadedWasmUrl from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';
import { compileLiteRtModel, runLiteRtModel } from '../../platform/litert';
import { holdLifeLock } from '../../platform/worker_life';
import { MODEL_SAMPLES, ResamplerCache, errorText, scoreRequest } from './sound_model_protocol';
import type {
  FromWorker,
  ScoreRequest,
  SoundInterpreter,
  StartMessage,
  ToWorker,
} from './sound_model_protocol';

/**
 * Gives `self` the worker's type, whose `postMessage` takes a transfer list as its second
 * argument.
 */
declare const self: DedicatedWorkerGlobalScope;

const THREADS = 4;

interface Loaded {
  interpreter: SoundInterpreter;
  classSpecies: Int32Array;
  speciesCount: number;
}

/**
 * Null until the first start message. It holds the promise, not the result, so a score request
 * that arrives during compilation waits for it, and after a failed start each request fails with
 * that same error.
 */
let loaded: Promise<Loaded> | null = null;
/**
 * The tail of the chain of score requests. `handle` turns a scoring error into a reply, so one
 * failed request does not keep the next from running.
 */
let queue: Promise<void> = Promise.resolve();
const resamplers = new ResamplerCache();

function reply(message: FromWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

const absolute = (url: string): string => new URL(url, self.location.href).href;

/**
 * LiteRT.js's threaded build, for a cross-origin isolated page. Its glue comes in as a module
 * (see vite.config.ts) since module workers cannot importScripts it; XNNPACK's helper threads
 * are classic workers that load the glue script again, from `mainScriptUrlOrBlob`, and receive
 * the compiled wasm from this worker.
 */
async function compileThreaded(bytes: Uint8Array): Promise<CompiledModel> {
  const glue = (await import('@litertjs/core/wasm/litert_wasm_threaded_internal.js?litert-factory'))
    .default;
  if (typeof glue !== 'function') throw new Error('the threaded LiteRT glue exported no factory');
  const scope = self as unknown as Record<string, unknown>;
  // The factory is already at hand in `ModuleFactory`, so `importScripts` has nothing left to
  // fetch and becomes a no-op. These globals have to be set before `loadLiteRt` runs.
  scope.ModuleFactory = glue;
  scope.importScripts = () => undefined;
  scope.Module = {
    locateFile: (name: string) => (name.endsWith('.wasm') ? absolute(threadedWasmUrl) : name),
    mainScriptUrlOrBlob: absolute(threadedGlueUrl),
  };
  await loadLiteRt(absolute(threadedGlueUrl));
  return loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: THREADS } });
}

async function canThread(): Promise<boolean> {
  // Stops at the first false, so a page that is not isolated skips both feature probes. Wasm
  // threads need shared memory, which browsers give only to isolated pages.
  return (
    self.crossOriginIsolated &&
    (await supportsFeature('relaxedSimd')) &&
    (await supportsFeature('threads'))
  );
}

async function compile(bytes: Uint8Array): Promise<{ model: CompiledModel; threads: number }> {
  if (await canThread()) {
    try {
      // The `await` must stay inside the try: returning the bare promise would let a rejection
      // skip the catch and the single-threaded fallback below.
      return { model: await compileThreaded(bytes), threads: THREADS };
    } catch (e) {
      console.warn('threaded LiteRT did not start, running on one thread:', e);
    }
  }
  return { model: await compileLiteRtModel(bytes, { threads: 1 }), threads: 1 };
}

async function start(message: StartMessage): Promise<Loaded & { threads: number }> {
  const { model, threads } = await compile(new Uint8Array(message.model));
  const interpreter: SoundInterpreter = {
    // The shape is a batch of one window.
    run: (input) => runLiteRtModel(model, input, [1, MODEL_SAMPLES]),
  };
  return {
    interpreter,
    classSpecies: message.classSpecies,
    speciesCount: message.speciesCount,
    threads,
  };
}

async function handle(request: ScoreRequest): Promise<void> {
  try {
    if (loaded === null) throw new Error('the sound model was not started');
    const { interpreter, classSpecies, speciesCount } = await loaded;
    const scores = await scoreRequest(interpreter, resamplers, classSpecies, speciesCount, request);
    // `speciesScores` allocates a new array for each request, so its buffer can be moved to the
    // page; the worker must not read `scores` after this.
    reply({ type: 'scores', id: request.id, scores }, [scores.buffer]);
  } catch (e) {
    reply({ type: 'failed', id: request.id, message: errorText(e) });
  }
}

self.addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'start': {
      // A second start message is ignored and gets no reply.
      if (loaded !== null) return;
      const started = start(message);
      // Set before anything is awaited, so a score message handled next already finds it.
      loaded = started;
      // The page begins to watch the lock when it gets "ready", so the reply waits for both the
      // model and the lock. A lock that cannot be had only turns `holdsLifeLock` false; the model
      // still counts as started.
      Promise.all([started, holdLifeLock(message.lifeLock).catch(() => false)]).then(
        ([{ threads }, holdsLifeLock]) => reply({ type: 'ready', threads, holdsLifeLock }),
        (e: unknown) => reply({ type: 'startFailed', message: errorText(e) }),
      );
      break;
    }
    case 'score':
      // Each request starts only once the one before it has replied.
      queue = queue.then(() => handle(message));
      break;
  }
});
