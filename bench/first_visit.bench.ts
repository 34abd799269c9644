/**
 * A phone's first visit over a slow link: from navigation to the home screen's first frame, and
 * the bytes on the wire before it, in Chromium with a fresh profile and the network throttled
 * through the DevTools protocol. Against the bare React + MUI page, built with the same
 * compressed copies and served by the same server, and against the app served as it was before
 * those copies (the same build without them: the server then sends each file as it is).
 */
import { cpSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findChromium } from '../tools/chromium';
import { compressedCopies } from '../vite.config';
import {
  FIRST_FRAME_PROBE,
  buildApp,
  buildReference,
  firstFrame,
  median,
  root,
  serve,
} from './first_frame';

const ROUNDS = 5;

/**
 * Chromium's DevTools presets, with the factors they apply: the protocol adds its latency once
 * per request and caps throughput without TCP's slow start, so DevTools scales the round trip up
 * and the throughput down to come near a real link. "Slow 4G" is the preset that was called
 * "Fast 3G" until 2024.
 */
const LINKS = [
  {
    name: 'Fast 3G (now "Slow 4G": 1.6 Mbit/s, 750 kbit/s, 150 ms)',
    latency: 150 * 3.75,
    downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
    uploadThroughput: ((750 * 1000) / 8) * 0.9,
    connectionType: 'cellular3g',
  },
  {
    name: 'Fast 4G (9 Mbit/s, 1.5 Mbit/s, 60 ms)',
    latency: 60 * 2.75,
    downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
    uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
    connectionType: 'cellular4g',
  },
] as const;
type Link = (typeof LINKS)[number];

interface Visit {
  ms: number;
  /** Bytes on the wire of every answer that had ended by the first frame, headers included. */
  wireBytes: number;
  scriptWireBytes: number;
}

async function firstVisit(browser: Browser, url: string, link: Link): Promise<Visit> {
  // A fresh profile: no HTTP cache, no connections kept open. The service worker is blocked: the
  // protocol would not throttle its precache downloads, which start after the first frame anyway.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_FRAME_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.downloadThroughput,
      uploadThroughput: link.uploadThroughput,
      connectionType: link.connectionType,
    });
    // Not until the load event: under throttling it waits for what the first frame does not need.
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await firstFrame(page, 120_000);
    const entries = await page.evaluate(
      (at) =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.responseEnd <= at)
          .map((e) => ({ name: e.name, bytes: e.transferSize })),
      ms,
    );
    const sum = (list: typeof entries) => list.reduce((total, e) => total + e.bytes, 0);
    return {
      ms,
      wireBytes: sum(entries),
      scriptWireBytes: sum(entries.filter((e) => /\.m?js$/.test(new URL(e.name).pathname))),
    };
  } finally {
    await context.close();
  }
}

/** What the service worker keeps at install: the files its manifest names, as built and as sent. */
function precacheTotals(distDir: string): { bytes: number; fontBytes: number; wireBytes: number } {
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  let fontBytes = 0;
  let wireBytes = 0;
  for (const url of urls) {
    const path = join(distDir, url);
    const size = statSync(path).size;
    bytes += size;
    if (/\.woff2?$/.test(url)) fontBytes += size;
    let sent = size;
    try {
      sent = statSync(path + '.br').size;
    } catch {
      // no compressed copy: sent as it is
    }
    wireBytes += sent;
  }
  return { bytes, fontBytes, wireBytes };
}

/** The same build without its compressed copies, which the server then cannot send. */
function withoutCopies(distDir: string, name: string): string {
  const dir = join(root, 'node_modules', name);
  rmSync(dir, { recursive: true, force: true });
  cpSync(distDir, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  return dir;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

const appDist = await buildApp('.first_visit_app');
const pages = [
  ['app', await serve(appDist)],
  ['app sent uncompressed (as before)', await serve(withoutCopies(appDist, '.first_visit_plain'))],
  [
    'bare React + MUI page',
    await serve(await buildReference('.first_visit_reference', compressedCopies())),
  ],
] as const;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_QUIET_ARGS,
});
try {
  const precache = precacheTotals(appDist);
  console.log(
    `service worker precache: ${mb(precache.bytes)} as built (${mb(precache.fontBytes)} of it fonts), ${mb(precache.wireBytes)} on the wire`,
  );
  for (const link of LINKS) {
    const runs = new Map<string, Visit[]>(pages.map(([name]) => [name, []]));
    // In turns, so that a slow phase of the machine hits all alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, server] of pages)
        runs.get(name)?.push(await firstVisit(browser, server.url, link));
    }
    const figure = (name: string) => {
      const list = runs.get(name) ?? [];
      return {
        ms: median(list.map((r) => r.ms)),
        wire: median(list.map((r) => r.wireBytes)),
        script: median(list.map((r) => r.scriptWireBytes)),
      };
    };
    const [app, before, bare] = pages.map(([name]) => figure(name));
    console.log(`\n${link.name}, median of ${ROUNDS}:`);
    for (const [name] of pages) {
      const f = figure(name);
      console.log(
        `  ${name}: first frame ${f.ms.toFixed(0)} ms, ${kb(f.wire)} on the wire before it (${kb(f.script)} of it scripts)`,
      );
    }
    console.log(
      `  first frame, app / bare page: ${(app.ms / bare.ms).toFixed(2)} (target at most 2); app / as before: ${(app.ms / before.ms).toFixed(2)}`,
    );
    console.log(
      `  bytes before it, app / as before: ${((100 * app.wire) / before.wire).toFixed(0)} % of all, ${((100 * app.wire) / before.script).toFixed(0)} % of the scripts as before (target at most 35 %)`,
    );
  }
} finally {
  await browser.close();
  for (const [, server] of pages) await server.close();
}
