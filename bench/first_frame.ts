/**
 * What the start benchmarks share: the bare React + MUI reference page, the app's own build,
 * our server in front of either, and the probe for the first frame of the ready screen.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { buildServer } from '../server/app';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * The reference: the smallest page of the same stack, built into a folder of its own under
 * `name`, with `plugins` beside React's.
 */
export async function buildReference(name: string, plugins: PluginOption[] = []): Promise<string> {
  // Inside the project, so that its imports resolve from our node_modules.
  const dir = join(root, 'node_modules', name);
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
    plugins: [react(), ...plugins],
    build: { outDir: join(dir, 'dist'), target: 'es2022', emptyOutDir: true },
  });
  return join(dir, 'dist');
}

/** The app as `vite build` makes it, from the project's own configuration, under `name`. */
export async function buildApp(name: string): Promise<string> {
  const outDir = join(root, 'node_modules', name);
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Our own server in front of a built folder. */
export async function serve(distDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await buildServer({ port: 0, host: '127.0.0.1', distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: () => app.close(),
  };
}

/**
 * Notes the time of the first frame drawn once the ready marker is in the document. Given as
 * text: tsx would wrap named functions in a helper the page does not have.
 */
export const FIRST_FRAME_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.getElementById('app-ready')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

export async function firstFrame(page: Page, timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const at = await page.evaluate(() => (window as { __firstFrame?: number }).__firstFrame);
    if (at !== undefined) return at;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the page never showed #app-ready');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
