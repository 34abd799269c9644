import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import license from 'rollup-plugin-license';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import type * as SeedScheme from './src/common/seed_scheme';

// The theme's colours that come from the seed, worked out once here rather than at every start,
// so that the colour library stays out of the page. The library's modules need a bundler's
// resolution, which tsx gives.
const seedScheme = (await tsImport(
  './src/common/seed_scheme.ts',
  import.meta.url,
)) as typeof SeedScheme;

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
      // Its Node and CommonJS paths never run in the browser: with these names declared, the
      // bundler does not try to resolve their `require("node:…")` calls nor the `module` export.
      const glue = readFileSync(id.slice(0, -query.length), 'utf8');
      return `var require, module, exports, define;\n${glue}\nexport default ModuleFactory;\n`;
    },
  };
}

// The typefaces' licence files, emitted as assets so that the licence page reads them on demand.
const FONT_LICENSES = new Map([
  ['assets/fonts/OFL.txt', 'node_modules/@fontsource/noto-serif-sc/LICENSE'],
  ['assets/fonts/Fraunces-OFL.txt', 'node_modules/@fontsource/fraunces/LICENSE'],
  ['assets/fonts/SourceSans3-OFL.txt', 'node_modules/@fontsource/source-sans-3/LICENSE'],
]);

function fontLicenses(): Plugin {
  return {
    name: 'font-licenses',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of FONT_LICENSES) {
        const text = readFileSync(join(import.meta.dirname, source), 'utf8');
        this.emitFile({ type: 'asset', fileName, source: text });
      }
    },
  };
}

interface BundledDependency {
  name: string | null;
  version: string | null;
  license: string | null;
  licenseText: string | null;
}

// The licences of every package bundled into the app or its workers, gathered from each build
// and written once the app's own build is done, for the app's own licence page.
const bundled = new Map<string, BundledDependency>();

function collectLicenses(): Plugin {
  return {
    ...license({
      thirdParty: (dependencies) => {
        for (const d of dependencies as BundledDependency[]) {
          bundled.set(`${d.name}@${d.version}`, {
            name: d.name,
            version: d.version,
            license: d.license,
            licenseText: d.licenseText,
          });
        }
      },
    }),
    apply: 'build',
  } as Plugin;
}

// Runs after the licence plugin's own step of the app's build, when the workers are built.
function writeLicenses(): Plugin {
  return {
    name: 'write-licenses',
    apply: 'build',
    generateBundle() {
      const list = [...bundled.values()].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
      this.emitFile({
        type: 'asset',
        fileName: 'assets/licenses/third_party.json',
        source: JSON.stringify(list),
      });
    },
  };
}

// Fonts (woff, woff2) and pictures are compressed already and gain nothing; wasm shrinks to a
// third or less.
const COMPRESSIBLE = /\.(html|css|js|mjs|json|txt|svg|webmanifest|wasm)$/;
// The model runtimes' wasm (9-15 MB each, fetched when a model first runs): brotli's top quality
// takes 10-20 s apiece for a tenth fewer bytes, so these get a quicker level with a wide window.
const RUNTIME_WASM = /\/(ort-wasm|litert_wasm)[^/]*\.wasm$/;

/**
 * Brotli and gzip copies beside each built file that gains from them, which the server sends to
 * browsers that take them. Used by the app's build and by the benchmarks' reference page.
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

const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: {
    name: 'Quillora ID',
    short_name: 'Quillora ID',
    description: 'Identify birds by photo and sound.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#F6F1E7',
    theme_color: '#2F5D46',
    icons: [
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: '/icons/maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
    ],
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'photos', accept: ['image/*'] }] },
    },
  },
  injectManifest: {
    rollupFormat: 'iife',
    // The shell, its styles, the fonts and the wasm runtimes, so that the app starts offline.
    // The .mjs files are the runtimes' glue, loaded by address from the model workers.
    globPatterns: ['**/*.{js,mjs,css,html,svg,woff2,wasm,json,txt,webmanifest}'],
    // The on-device runtimes are large and only some variants ever load: the worker keeps each
    // one when it is first used instead.
    // SQLite's own worker front-end is bundled beside its module but never started: we run our own.
    globIgnores: [
      '**/*.map',
      '**/litert_wasm_*.wasm',
      '**/ort-wasm-*.wasm',
      '**/sqlite3-worker1-*.js',
    ],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [
    react(),
    liteRtFactory(),
    fontLicenses(),
    collectLicenses(),
    writeLicenses(),
    pwa,
    ...compressedCopies(),
  ],
  // These packages locate their own .wasm files next to their modules; pre-bundling moves them.
  optimizeDeps: { exclude: ['onnxruntime-web', '@sqlite.org/sqlite-wasm', '@litertjs/core'] },
  worker: { format: 'es', plugins: () => [liteRtFactory(), collectLicenses()] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The start chunk holds React, MUI and the Photo tab, about 650 kB before gzip. Splitting
    // React or MUI off costs more than it saves: chunks compress apart and MUI's group would pull
    // the later tabs' parts into the start (bench/cold_start.bench.ts shows both).
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // Scanning the runtimes' large glue scripts for asset URLs takes a second or so: the build
      // is slower on a busy machine, not wrong.
      checks: { bundlerTimings: false },
    },
  },
  define: { __SEED_ROLES__: JSON.stringify(seedScheme.seedRoles(seedScheme.SEED)) },
});
