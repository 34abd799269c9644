/**
 * One loaded model as the photo models see it: float input "image" in, flat float outputs by
 * name out. The ONNX Runtime form is below; tests in Node pass their own.
 */
import * as ort from 'onnxruntime-web';

export interface SessionSettings {
  /** Intra-op threads the session asks for. */
  readonly threads: number;
  /** Session configuration entries, such as "session.intra_op.allow_spinning". */
  readonly config: ReadonlyMap<string, string>;
}

export interface ModelSession {
  /** Runs the model on one input "image" of the given shape; every output copied out by name. */
  run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>>;
  release(): Promise<void>;
}

export type SessionOpener = (model: Uint8Array, settings: SessionSettings) => Promise<ModelSession>;

const MAIN_THREADS = 4;

let threadsChosen = false;

/**
 * The web runtime has one thread pool for every session, sized before the first one is made,
 * and ignores per-session thread counts: the pool gets the main sessions' four threads (fewer
 * on smaller machines), and only where the page is cross-origin isolated, which threads need.
 */
function chooseThreads(): void {
  if (threadsChosen) return;
  threadsChosen = true;
  const isolated = typeof crossOriginIsolated !== 'undefined' && crossOriginIsolated;
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1;
  ort.env.wasm.numThreads = isolated ? Math.max(1, Math.min(MAIN_THREADS, cores)) : 1;
}

/** Nested form of dotted entries, which the runtime flattens back into configuration entries. */
function extraOptions(config: ReadonlyMap<string, string>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of config) {
    const names = key.split('.');
    let node = root;
    for (const name of names.slice(0, -1)) {
      const next = (node[name] ??= {}) as Record<string, unknown>;
      node = next;
    }
    node[names[names.length - 1]] = value;
  }
  return root;
}

class OrtModelSession implements ModelSession {
  constructor(private readonly _session: ort.InferenceSession) {}

  async run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>> {
    const input = new ort.Tensor('float32', image, dims);
    let outputs: ort.InferenceSession.OnnxValueMapType | null = null;
    try {
      outputs = await this._session.run({ image: input });
      const copied = new Map<string, Float32Array>();
      for (const [name, tensor] of Object.entries(outputs)) {
        const data = await tensor.getData();
        if (!(data instanceof Float32Array)) {
          throw new TypeError(`output "${name}" is ${tensor.type}, not float32`);
        }
        copied.set(name, data.slice());
      }
      return copied;
    } finally {
      input.dispose();
      if (outputs) for (const tensor of Object.values(outputs)) tensor.dispose();
    }
  }

  release(): Promise<void> {
    return this._session.release();
  }
}

export const openOrtSession: SessionOpener = async (model, settings) => {
  chooseThreads();
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    intraOpNumThreads: settings.threads,
    extra: extraOptions(settings.config),
  });
  return new OrtModelSession(session);
};
