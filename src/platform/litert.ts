/// <reference types="vite/client" />
// The worker build has no include for this declaration file, so it is referenced here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./litert_factory.d.ts" />
import type { CompiledModel, LiteRt } from '@litertjs/core';
import { loadAndCompile, loadLiteRt, supportsFeature, Tensor } from '@litertjs/core';
import simdGlueUrl from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import simdWasmUrl from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import compatGlueUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';

// LiteRT.js (the TensorFlow Lite runtime) loads an Emscripten glue script that defines a global
// `ModuleFactory`, and the glue then fetches its .wasm. We serve both files ourselves: Vite's
// `?url` imports give their addresses (hashed in a build), and `locateFile` tells the glue where
// its .wasm went, since a hashed name no longer sits beside the script under the expected name.
//
// Only the single-threaded builds are used: the threaded one starts helper workers from its glue
// script, which module workers cannot load the way it expects.

interface LiteRtFiles {
  readonly glue: string;
  readonly wasm: string;
  /** The glue evaluated as a module that exports its `ModuleFactory`. */
  readonly factory: () => Promise<{ default: unknown }>;
}

interface EmscriptenScope {
  ModuleFactory?: unknown;
  Module?: { locateFile: (name: string) => string; printErr: (line: string) => void };
  importScripts?: unknown;
  document?: unknown;
}

function absolute(url: string): string {
  return new URL(url, globalThis.location.href).href;
}

/** The glue and wasm files this browser can run: the relaxed-SIMD build, or the compatible one. */
export async function liteRtFiles(): Promise<LiteRtFiles> {
  const simd = await supportsFeature('relaxedSimd');
  return simd
    ? {
        glue: absolute(simdGlueUrl),
        wasm: absolute(simdWasmUrl),
        factory: () => import('@litertjs/core/wasm/litert_wasm_internal.js?litert-factory'),
      }
    : {
        glue: absolute(compatGlueUrl),
        wasm: absolute(compatWasmUrl),
        factory: () => import('@litertjs/core/wasm/litert_wasm_compat_internal.js?litert-factory'),
      };
}

// A module worker has `importScripts`, but calling it throws "Module scripts don't support
// importScripts()". There the glue comes in as a module (a plugin in vite.config.ts adds the
// export; evaluating fetched text instead would need blob: or eval in the script policy), its
// factory goes on the global object where the loader looks for it, and the loader's own
// `importScripts` call becomes a no-op.
async function prepareModuleWorker(scope: EmscriptenScope, files: LiteRtFiles): Promise<void> {
  const factory = (await files.factory()).default;
  if (typeof factory !== 'function') throw new Error('the LiteRT glue exported no factory');
  scope.ModuleFactory = factory;
  scope.importScripts = () => undefined;
}

let runtime: Promise<LiteRt> | undefined;

/**
 * Loads the LiteRT wasm runtime once per page or worker; a failed start is forgotten so that the
 * next call tries again. Works in the page and in a module worker.
 */
export function initLiteRt(): Promise<LiteRt> {
  runtime ??= (async () => {
    const files = await liteRtFiles();
    const scope = globalThis as EmscriptenScope;
    const inWorker = scope.document === undefined && typeof scope.importScripts === 'function';
    if (inWorker) await prepareModuleWorker(scope, files);
    scope.Module = {
      locateFile: (name) => (name.endsWith('.wasm') ? files.wasm : name),
      // The runtime narrates its start on stderr ("INFO: Created TensorFlow Lite XNNPACK
      // delegate for CPU."); warnings and errors are still passed on.
      printErr: (line) => {
        if (!line.startsWith('INFO: ')) console.error(line);
      },
    };
    return loadLiteRt(files.glue);
  })().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

/** Compiles a model from its bytes for the wasm CPU path (XNNPACK). */
export async function compileLiteRtModel(
  bytes: Uint8Array,
  options: { threads?: number } = {},
): Promise<CompiledModel> {
  await initLiteRt();
  return loadAndCompile(bytes, {
    accelerator: 'wasm',
    ...(options.threads === undefined ? {} : { cpuOptions: { numThreads: options.threads } }),
  });
}

/**
 * Runs a model on one float32 input of the given shape and returns a copy of output tensor 0;
 * every tensor is freed, also when the run fails (LiteRT.js memory is managed by hand).
 */
export async function runLiteRtModel(
  model: CompiledModel,
  input: Float32Array,
  shape: readonly number[],
): Promise<Float32Array> {
  const tensor = new Tensor(input, [...shape]);
  try {
    const outputs = await model.run([tensor]);
    try {
      const first = outputs[0];
      if (first === undefined) throw new Error('the model gave no output');
      const data = first.toTypedArray();
      if (!(data instanceof Float32Array)) throw new Error('the model output is not float32');
      return Float32Array.from(data);
    } finally {
      for (const output of outputs) output.delete();
    }
  } finally {
    tensor.delete();
  }
}
