/// <reference types="vite/client" />
import type * as Ort from 'onnxruntime-web/wasm';
import glueUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

// ONNX Runtime on its wasm backend. Its wasm threads need SharedArrayBuffer, which only a
// cross-origin isolated page or worker has; elsewhere it must be told to use one thread, or
// session creation fails instead of falling back.
//
// Each wasm thread is a worker started from the script that holds the runtime's glue. Left to
// itself that is the bundled chunk, which imports the app's main chunk, so in a build the
// threads would run the app's start-up code and die on `document`. So the runtime is pointed at
// the glue and wasm files as they ship (served untouched through `?url`), and it is loaded on
// first use only.

export type OnnxSession = Ort.InferenceSession;

const MAX_THREADS = 4;

let runtime: Promise<typeof Ort> | undefined;

function onnxRuntime(firstThreads = MAX_THREADS): Promise<typeof Ort> {
  // A failed import is forgotten so that the next session tries again.
  runtime ??= import('onnxruntime-web/wasm').then(
    (ort) => {
      configureOnnxRuntime(ort, firstThreads);
      return ort;
    },
    (error: unknown) => {
      runtime = undefined;
      throw error;
    },
  );
  return runtime;
}

export interface OnnxSessionOptions {
  /** Intra-op threads of the session; capped by the runtime's own thread pool. */
  readonly threads: number;
  /** Session configuration entries, such as "session.intra_op.allow_spinning" = "0". */
  readonly config?: ReadonlyMap<string, string>;
}

/** Threads of the wasm pool: up to 4 (never more than the cores) when isolated, else 1. */
export function onnxThreadCount(crossOriginIsolated: boolean, cores: number | undefined): number {
  if (!crossOriginIsolated) return 1;
  const known = cores !== undefined && Number.isInteger(cores) && cores > 0 ? cores : 1;
  return Math.min(MAX_THREADS, known);
}

// Sized once per page or worker, before the first session: the runtime makes one pool for all
// sessions and ignores later changes, so the first session's thread count is the pool's limit.
function configureOnnxRuntime(ort: typeof Ort, threads: number): void {
  const base = globalThis.location.href;
  ort.env.wasm.wasmPaths = { mjs: new URL(glueUrl, base).href, wasm: new URL(wasmUrl, base).href };
  ort.env.wasm.numThreads = Math.max(
    1,
    Math.min(
      threads,
      onnxThreadCount(
        globalThis.crossOriginIsolated === true,
        globalThis.navigator?.hardwareConcurrency,
      ),
    ),
  );
}

/** Opens a session over model bytes on the wasm backend. */
export async function createOnnxSession(
  bytes: Uint8Array,
  options: OnnxSessionOptions,
): Promise<OnnxSession> {
  const ort = await onnxRuntime(options.threads);
  return ort.InferenceSession.create(bytes, {
    executionProviders: ['wasm'],
    intraOpNumThreads: options.threads,
    // The runtime hands each key of `extra` to the session as a configuration entry.
    ...(options.config && options.config.size > 0
      ? { extra: Object.fromEntries(options.config) }
      : {}),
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
  const ort = await onnxRuntime();
  const input = new ort.Tensor('float32', data, dims);
  let outputs: Ort.InferenceSession.OnnxValueMapType | undefined;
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
