/**
 * The sound model's worker: compiles the model in LiteRT.js once, then answers score requests one
 * at a time, in the order they arrive.
 */
import { compileLiteRtModel, runLiteRtModel } from '../../platform/litert';
import { MODEL_SAMPLES, ResamplerCache, errorText, scoreRequest } from './sound_model_protocol';
import type {
  FromWorker,
  ScoreRequest,
  SoundInterpreter,
  StartMessage,
  ToWorker,
} from './sound_model_protocol';

declare const self: DedicatedWorkerGlobalScope;

// The runtime here is LiteRT.js's single-threaded wasm build (its threaded build cannot start its
// helper workers from a module worker), so XNNPACK runs on this worker's thread whatever we ask.
const THREADS = 4;

interface Loaded {
  interpreter: SoundInterpreter;
  classSpecies: Int32Array;
  speciesCount: number;
}

let loaded: Promise<Loaded> | null = null;
let queue: Promise<void> = Promise.resolve();
const resamplers = new ResamplerCache();

function reply(message: FromWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

async function start(message: StartMessage): Promise<Loaded> {
  const model = await compileLiteRtModel(new Uint8Array(message.model), { threads: THREADS });
  const interpreter: SoundInterpreter = {
    run: (input) => runLiteRtModel(model, input, [1, MODEL_SAMPLES]),
  };
  return { interpreter, classSpecies: message.classSpecies, speciesCount: message.speciesCount };
}

async function handle(request: ScoreRequest): Promise<void> {
  try {
    if (loaded === null) throw new Error('the sound model was not started');
    const { interpreter, classSpecies, speciesCount } = await loaded;
    const scores = await scoreRequest(interpreter, resamplers, classSpecies, speciesCount, request);
    reply({ type: 'scores', id: request.id, scores }, [scores.buffer]);
  } catch (e) {
    reply({ type: 'failed', id: request.id, message: errorText(e) });
  }
}

self.addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'start': {
      if (loaded !== null) return;
      const started = start(message);
      loaded = started;
      started.then(
        () => reply({ type: 'ready' }),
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
