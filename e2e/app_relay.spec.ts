/*
 * Checks the built app against the real server in front of a recorded service and a model server.
 * The first test collects all the page receives while it makes one HTTP request and one live audio
 * session, then compares that with what the service recorded: the server's key must arrive there
 * and must appear nowhere on the page's side or in the built files. Its listeners are set up
 * before the page is opened, so the first document is covered too. The second test downloads a
 * model file and compares its size and hash with the published list.
 */
import { expect, test, type Response } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_ENV } from './global_setup';

interface Recorded {
  kind: 'http' | 'websocket';
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  messages: Array<{ binary: boolean; size: number; text: string | null }>;
}

/**
 * Throws while the module loads, so a missing variable stops the run with a clear message instead
 * of failing later on an empty address or key.
 */
function env(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set: run through playwright.config.ts`);
  return value;
}

const appUrl = env(E2E_ENV.appUrl);
const key = env(E2E_ENV.key);
// A key the page itself tries to send: the relay must put the server's key in its place.
const pageKey = 'e'.repeat(64);

/**
 * Returns everything the service has recorded so far, for all tests sharing it, so callers must
 * pick out their own entries.
 */
async function recorded(): Promise<Recorded[]> {
  return (await (await fetch(env(E2E_ENV.inspectUrl))).json()) as Recorded[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

test('the built app is isolated and reaches the service through the relay without the key', async ({
  page,
}) => {
  // Holds promises because headers and bodies are read asynchronously while the event handler
  // returns at once; they are awaited together at the end.
  const seen: Array<Promise<string>> = [];
  page.on('response', (response: Response) => {
    seen.push(
      (async () => {
        const headers = JSON.stringify(await response.allHeaders());
        // Some responses, such as redirects, have no readable body; these count as empty instead
        // of rejecting the whole collection. Latin-1 maps each byte to one character, so an ASCII
        // key can be found even inside binary content.
        const body = await response.body().then(
          (b) => b.toString('latin1'),
          () => '',
        );
        return `${response.url()}\n${headers}\n${body}`;
      })(),
    );
  });
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });

  // Anything the policy blocks as the app grows shows up here rather than as a silent gap.
  const violations: string[] = [];
  // Must be in place before the navigation, since the script injected below calls it from the page
  // as soon as something is blocked.
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const page = globalThis as unknown as { reportViolation: (v: string) => void };
      page.reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  await page.goto(appUrl + '/');
  await expect(page.locator('#app-ready')).toBeVisible();
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);

  // The function runs in the browser and cannot see this module's variables, so the key is handed
  // over as an argument.
  const regions = await page.evaluate(async (sentKey) => {
    const answer = await fetch('/api/v1/regions?query=x&limit=30', {
      headers: { 'X-API-Key': sentKey },
    });
    return {
      status: answer.status,
      type: answer.headers.get('content-type'),
      body: await answer.text(),
    };
  }, pageKey);
  expect(regions.status).toBe(200);
  expect(regions.type).toContain('application/json');
  expect(Array.isArray(JSON.parse(regions.body))).toBe(true);

  // Three seconds of silence, then "stop": the stand-in answers a window and the final result.
  const live = await page.evaluate(async () => {
    const socket = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/v1/recognize/audio/stream?sample_rate=44100`,
    );
    socket.binaryType = 'arraybuffer';
    const types: string[] = [];
    return await new Promise<{ types: string[]; code: number }>((resolve, reject) => {
      socket.onopen = () => {
        // 3 seconds x 44100 samples x 2 bytes = 264600 zero bytes in one binary message. The same
        // product identifies this session among the recorded ones below.
        socket.send(new Uint8Array(3 * 44100 * 2));
        socket.send('stop');
      };
      socket.onmessage = (m) => {
        if (typeof m.data === 'string') types.push((JSON.parse(m.data) as { type: string }).type);
      };
      socket.onerror = () => reject(new Error('live socket failed'));
      // Settles on close, not on the final message, so that the close code can be checked too. The
      // timer may still fire later, but rejecting a settled promise has no effect.
      socket.onclose = (e) => resolve({ types, code: e.code });
      setTimeout(() => reject(new Error('no close within 20 s')), 20_000);
    });
  });
  expect(live.types).toContain('window');
  expect(live.types.at(-1)).toBe('final');
  expect(live.code).toBe(1000);

  // Fetched after the socket has closed, so that both messages of the session are in the record.
  const requests = await recorded();
  // Other tests search regions through the same service at the same time: this test's own.
  const search = requests.find(
    (r) => r.kind === 'http' && r.path === '/api/v1/regions' && r.query === 'query=x&limit=30',
  );
  expect(search).toBeDefined();
  expect(search?.headers['x-api-key']).toBe(key);
  const socket = requests.find(
    (r) => r.kind === 'websocket' && r.messages[0]?.size === 3 * 44100 * 2,
  );
  expect(socket?.headers['x-api-key']).toBe(key);
  // Binary messages are compared by size and text ones by content, which shows that the relay
  // neither split, merged nor reordered them.
  expect(socket?.messages.map((m) => (m.binary ? m.size : m.text))).toEqual([
    3 * 44100 * 2,
    'stop',
  ]);
  expect(JSON.stringify(requests)).not.toContain(pageKey);
  expect(violations).toEqual([]);

  // Nothing the page received holds the key: not the documents, scripts, answers or frames.
  const received = await Promise.all(seen);
  // Guards the loop after it: with nothing collected, the search for the key would pass without
  // checking anything.
  expect(received.some((r) => r.includes('/api/v1/regions'))).toBe(true);
  for (const r of received) expect(r).not.toContain(key);
  for (const f of frames) expect(f).not.toContain(key);
  // Covers built files that this page never requested, which the collected responses cannot show.
  for (const file of filesUnder(env(E2E_ENV.distDir))) {
    expect(readFileSync(file).toString('latin1'), file).not.toContain(key);
  }
});

test('the page reads the model list and a pack file through the relay, byte for byte', async ({
  page,
}) => {
  await page.goto(appUrl + '/');
  await expect(page.locator('#app-ready')).toBeVisible();
  const result = await page.evaluate(async () => {
    const index = (await (await fetch('/models/index.json')).json()) as Array<{
      id: string;
      version: string;
      files: Array<{ name: string; bytes: number; sha256: string }>;
    }>;
    const pack = index[0];
    const file = pack.files.find((f) => f.name === 'model.tflite')!;
    const answer = await fetch(`/models/${pack.id}/${pack.version}/${file.name}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Padding keeps two digits per byte: 10 becomes `0a`, not `a`, without which the text would
    // not match the published hash.
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    return { status: answer.status, size: bytes.length, expected: file, hex };
  });
  expect(result.status).toBe(200);
  expect(result.size).toBe(result.expected.bytes);
  expect(result.hex).toBe(result.expected.sha256);
});
