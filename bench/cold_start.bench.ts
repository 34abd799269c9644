/**
 * Cold start of the built app: from navigation to the home screen's first frame, and the
 * gzipped JavaScript loaded before it, against a bare Vite + React + MUI page with one button
 * built and served the same way in the same run. Both are served by our own server. The app is
 * built here from the working tree, into a folder of its own (dist/ is left alone).
 */
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findChromium } from '../tools/chromium';
import {
  FIRST_FRAME_PROBE,
  buildApp,
  buildReference,
  firstFrame,
  median,
  serve,
} from './first_frame';

const ROUNDS = 7;

interface Start {
  ms: number;
  scriptGzipBytes: number;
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

const reference = await serve(await buildReference('.cold_start_reference'));
const app = await serve(await buildApp('.cold_start_app'));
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
