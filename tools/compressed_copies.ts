import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// Fonts (woff, woff2) and pictures are compressed already and gain nothing; wasm shrinks to a
// third or less.
const COMPRESSIBLE = /\.(html|css|js|mjs|json|txt|svg|webmanifest|wasm)$/;
// The model runtimes' wasm (9-15 MB each, fetched when a model first runs): brotli's top quality
// takes 10-20 s apiece for a tenth fewer bytes, so these get a quicker level with a wide window.
const RUNTIME_WASM = /\/(ort-wasm|litert_wasm)[^/]*\.wasm$/;

/**
 * Brotli and gzip copies beside each built file that gains from them, which the server sends to
 * browsers that take them. Used by the app's build and by the benchmarks' reference pages.
 */
export function compressedCopies(): Plugin[] {
  return [
    compression({ include: COMPRESSIBLE, exclude: RUNTIME_WASM }),
    compression({
      include: RUNTIME_WASM,
      algorithms: [
        defineAlgorithm('gzip', { level: 6 }),
        defineAlgorithm('brotliCompress', {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
          },
        }),
      ],
    }),
  ];
}
