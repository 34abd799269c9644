/**
 * Cold start of the built app: from navigation to the home screen's first frame, and the
 * gzipped JavaScript loaded before it, against a bare Vite + React + MUI page with one button
 * built and served the same way in the same run. Both are served by our own server. The app is
 * built here from the working tree, into a folder of its own (dist/ is left alone).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { buildServer } from '../server/app';
import { CHROMIUM_QUIET_ARGS, findChromium } from '../tools/chromium';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 7;

/** The reference: the smallest page of the same stack, built into a folder of its own. */
async function buildReference(): Promise<string> {
  // Inside the project, so that its imports resolve from our node_modules.
  const dir = join(root, 'node_modules', '.cold_start_reference');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    [
      "import Button from '@mui/material/Button';",
      "import CssBaseline from '@mui/material/CssBaseline';",
      "import { ThemeProvider, createTheme } from '@mui/material/styles';",
      "import { StrictMode } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      "createRoot(document.getElementById('root')!).render(",
      '  <StrictMode><ThemeProvider theme={createTheme()}><CssBaseline />',
      '    <Button id="app-ready" variant="contained">Identify</Button>',
      '  </ThemeProvider></StrictMode>,',
      ');',
    ].join('\n'),
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), target: 'es2022', emptyOutDir: true },
  });
  return join(dir, 'dist');
}

/** The app as `vite build` makes it, from the project's own configuration. */
async function buildApp(): Promise<string> {
  const outDir = join(root, 'node_modules', '.cold_start_app');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function serve(distDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await buildServer({ port: 0, host: '127.0.0.1', distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: () => app.close(),
  };
}

interface Start {
  ms: number;
  scriptGzipBytes: number;
}

/** Notes the time of the first frame drawn once the ready marker is in the document. */
const FIRST_FRAME_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.getElementById('app-ready')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function firstFrame(page: Page): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const at = await page.evaluate(() => (window as { __firstFrame?: number }).__firstFrame);
    if (at !== undefined) return at;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the page never showed #app-ready');
}

async function coldStart(url: string): Promise<Start> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_QUIET_ARGS,
  });
  try {
    // A fresh profile each time: no HTTP cache and no service worker.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // Given as text: tsx would wrap named functions in a helper the page does not have.
    await page.addInitScript(FIRST_FRAME_PROBE);
    const scripts = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.set(
        response.url(),
        response.body().then(
          (b) => gzipSync(b).length,
          () => 0,
        ),
      );
    });
    await page.goto(url);
    const ms = await firstFrame(page);
    // Only the scripts that had arrived by the first frame: the tabs loaded after it do not count.
    const before = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
          .map((e) => e.name),
      ms,
    );
    const sizes = await Promise.all(before.map((name) => scripts.get(name) ?? Promise.resolve(0)));
    await context.close();
    return { ms, scriptGzipBytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const reference = await serve(await buildReference());
const app = await serve(await buildApp());
try {
  const appRuns: Start[] = [];
  const refRuns: Start[] = [];
  // In turns, so that a slow phase of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    refRuns.push(await coldStart(reference.url));
    appRuns.push(await coldStart(app.url));
  }
  const appMs = median(appRuns.map((r) => r.ms));
  const refMs = median(refRuns.map((r) => r.ms));
  const appKb = median(appRuns.map((r) => r.scriptGzipBytes)) / 1024;
  const refKb = median(refRuns.map((r) => r.scriptGzipBytes)) / 1024;
  console.log(
    `cold start to first frame: app ${appMs.toFixed(0)} ms, bare React + MUI page ${refMs.toFixed(0)} ms, ratio ${(appMs / refMs).toFixed(2)} (target below 2)`,
  );
  console.log(
    `JavaScript before it (gzip): app ${appKb.toFixed(1)} KiB, bare page ${refKb.toFixed(1)} KiB, ratio ${(appKb / refKb).toFixed(2)} (target below 2)`,
  );
} finally {
  await app.close();
  await reference.close();
}
