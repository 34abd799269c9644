import * as ort from 'onnxruntime-web/wasm';

// ONNX Runtime on its wasm backend. The package finds its own .wasm next to its module (which is
// why Vite must not pre-bundle it). Its wasm threads need SharedArrayBuffer, which only a
// cross-origin isolated page or worker has; elsewhere it must be told to use one thread, or
// session creation fails instead of falling back.

export type OnnxSession = ort.InferenceSession;
export const OnnxTensor = ort.Tensor;
export type OnnxTensor = ort.Tensor;

export interface OnnxSessionOptions {
  /** Intra-op threads of the session; capped by the runtime's own thread pool. */
  readonly threads: number;
  /** Session configuration entries, such as "session.intra_op.allow_spinning" = "0". */
  readonly config?: ReadonlyMap<string, string>;
}

const MAX_THREADS = 4;
let configured = false;

/** Threads of the wasm pool: up to 4 (never more than the cores) when isolated, else 1. */
export function onnxThreadCount(crossOriginIsolated: boolean, cores: number | undefined): number {
  if (!crossOriginIsolated) return 1;
  const known = cores !== undefined && Number.isInteger(cores) && cores > 0 ? cores : 1;
  return Math.min(MAX_THREADS, known);
}

/**
 * Sizes the wasm thread pool once per page or worker, before the first session: the runtime
 * makes one pool for all sessions and ignores later changes.
 */
export function configureOnnxRuntime(): void {
  if (configured) return;
  ort.env.wasm.numThreads = onnxThreadCount(
    globalThis.crossOriginIsolated === true,
    globalThis.navigator?.hardwareConcurrency,
  );
  configured = true;
}

// The runtime reads configuration entries from a nested object whose keys are the dotted parts.
function configEntries(config: ReadonlyMap<string, string>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of config) {
    const parts = key.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      const next = (node[part] ??= {}) as Record<string, unknown>;
      node = next;
    }
    node[parts[parts.length - 1]] = value;
  }
  return root;
}

/** Opens a session over model bytes on the wasm backend. */
export async function createOnnxSession(
  bytes: Uint8Array,
  options: OnnxSessionOptions,
): Promise<OnnxSession> {
  configureOnnxRuntime();
  return ort.InferenceSession.create(bytes, {
    executionProviders: ['wasm'],
    intraOpNumThreads: options.threads,
    ...(options.config && options.config.size > 0 ? { extra: configEntries(options.config) } : {}),
  });
}

/**
 * Runs a session on one float input and copies every output into a flat list under its name;
 * the input and output tensors are released, also when the run fails.
 */
export async function runOnnxSession(
  session: OnnxSession,
  inputName: string,
  data: Float32Array,
  dims: readonly number[],
): Promise<Map<string, Float32Array>> {
  const input = new ort.Tensor('float32', data, dims);
  let outputs: ort.InferenceSession.OnnxValueMapType | undefined;
  try {
    outputs = await session.run({ [inputName]: input });
    const result = new Map<string, Float32Array>();
    for (const [name, tensor] of Object.entries(outputs)) {
      result.set(name, Float32Array.from(tensor.data as Float32Array));
    }
    return result;
  } finally {
    input.dispose();
    if (outputs) for (const tensor of Object.values(outputs)) tensor.dispose();
  }
}
