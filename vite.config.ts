import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Wasm threads need SharedArrayBuffer, which the browser only offers to cross-origin isolated pages.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  // These packages locate their own .wasm files next to their modules; pre-bundling moves them.
  optimizeDeps: { exclude: ['onnxruntime-web', '@sqlite.org/sqlite-wasm', '@litertjs/core'] },
  worker: { format: 'es' },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { target: 'es2022', sourcemap: true },
});
