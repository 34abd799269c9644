import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// Wasm threads need SharedArrayBuffer, which the browser only offers to cross-origin isolated pages.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// LiteRT's glue script only defines a global `ModuleFactory` and is meant for importScripts, which
// module workers lack; with "?litert-factory" it is served as a module exporting that factory.
function liteRtFactory(): Plugin {
  const query = '?litert-factory';
  return {
    name: 'litert-factory',
    load(id) {
      if (!id.endsWith(query) || !id.includes('@litertjs/core/wasm/')) return null;
      return `${readFileSync(id.slice(0, -query.length), 'utf8')}\nexport default ModuleFactory;\n`;
    },
  };
}

export default defineConfig({
  plugins: [react(), liteRtFactory()],
  // These packages locate their own .wasm files next to their modules; pre-bundling moves them.
  optimizeDeps: { exclude: ['onnxruntime-web', '@sqlite.org/sqlite-wasm', '@litertjs/core'] },
  worker: { format: 'es', plugins: () => [liteRtFactory()] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { target: 'es2022', sourcemap: true },
});
