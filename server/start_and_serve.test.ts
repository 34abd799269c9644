/*
 * Tests the server from outside in two ways: as a child process, to see how a failed start ends,
 * and inside the test process, to see what it serves and logs. The first block keeps a port
 * occupied so that a start can collide with it. The second block collects log records in one array
 * shared by its tests; the logging tests empty it before sending requests, so they must run one
 * after another.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  livePage,
  rawExchange,
  refusedWith,
  removeFolder,
  startServer,
  tempFolder,
  until,
  type RunningServer,
} from './test_relay';

/**
 * Resolved from this folder, so the tests do not depend on the directory they are launched from.
 */
const root = resolve(import.meta.dirname, '..');

/** Runs the real entry point with `env` and gives back how it ended. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Resolves even when the process fails, because a non-zero exit arrives as `error` with the exit
  // status in `code`. A run killed by the 15-second timeout has null there and so fails the check
  // for 1. Apart from PATH, nothing is inherited, which keeps a PORT or HOST set in the
  // developer's shell out of the result.
  return new Promise((done) => {
    execFile(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'server', 'main.ts')],
      { cwd: root, env: { PATH: process.env.PATH ?? '', ...env }, timeout: 15_000 },
      (error, _stdout, stderr) => done({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
}

describe('starting', () => {
  let busy: Server;
  let busyPort: number;

  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    busyPort = (busy.address() as AddressInfo).port;
  });
  afterAll(() => {
    busy.close();
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a port already in use',
      () => ({ PORT: String(busyPort), HOST: '127.0.0.1' }),
      /^Cannot start: PORT \d+ is already in use on 127\.0\.0\.1$/,
    ],
    [
      'an address of another machine',
      () => ({ PORT: '0', HOST: '203.0.113.1' }),
      /^Cannot start: HOST 203\.0\.113\.1 is not an address of this machine$/,
    ],
    [
      'a name that does not resolve',
      () => ({ PORT: '0', HOST: 'nohost.invalid' }),
      /^Cannot start: HOST nohost\.invalid is not a known address$/,
    ],
    [
      'a proxy name that is no host name',
      () => ({ PORT: '0', ALLOWED_HOSTS: 'birds.example.org,http://x/' }),
      /^Cannot start: ALLOWED_HOSTS must be host names/,
    ],
    [
      'an upload limit of no size',
      () => ({ PORT: '0', MAX_UPLOAD_MB: '0' }),
      /^Cannot start: MAX_UPLOAD_MB/,
    ],
  ])('with %s says so in one line', async (_name, env, line) => {
    const { code, stderr } = await runMain(env());
    expect(code).toBe(1);
    // A printed stack trace would add lines, so this fails if the error is shown raw instead of as
    // a message.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });
});

describe('serving', () => {
  let server: RunningServer;
  const lines: string[] = [];

  // Shadows the outer `root`: in this block it is a temporary folder, removed at the end.
  const root = tempFolder('serve-');

  beforeAll(async () => {
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(
      join(dist, 'assets', 'index-B9x_Q2mA.js'),
      'console.log(1);\n//# sourceMappingURL=index-B9x_Q2mA.js.map',
    );
    // The map has to exist on disk, or its 404 below would only prove that the file is absent.
    writeFileSync(join(dist, 'assets', 'index-B9x_Q2mA.js.map'), '{"sources":["../src/main.tsx"]}');
    // The short header timeout lets the stalled request below reach its 408 quickly. Each write to
    // the stream becomes one entry, which the tests parse as one JSON record.
    server = await startServer({
      distDir: dist,
      limits: { headersTimeoutMs: 300 },
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
  });
  afterAll(async () => {
    await server.app.close();
    removeFolder(root);
  });

  it.each([
    ['the script', '/assets/index-B9x_Q2mA.js', 200],
    ['its source map', '/assets/index-B9x_Q2mA.js.map', 404],
  ])('answers a request for %s (%s) with %i', async (_name, path, status) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(status);
    if (status === 404) expect(await answer.text()).not.toContain('sources');
  });

  it('writes one line per request: method, path without its query, status and time', async () => {
    // Drops what earlier tests logged. Each request below is finished before the next starts, so
    // the records can be compared in order.
    lines.length = 0;
    await (await fetch(`${server.url}/api/v1/regions/at?latitude=47.61&longitude=-1.2`)).text();
    await (await fetch(`${server.url}/history?tab=2`)).text();
    expect(await refusedWith(livePage(server, '/api/v1/recognize/audio/stream?region=US-WA'))).toBe(
      503,
    );
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged.map(({ method, path, status, msg }) => ({ method, path, status, msg }))).toEqual([
      { method: 'GET', path: '/api/v1/regions/at', status: 503, msg: 'request' },
      { method: 'GET', path: '/history', status: 200, msg: 'request' },
      { method: 'GET', path: '/api/v1/recognize/audio/stream', status: 503, msg: 'request' },
    ]);
    for (const entry of logged) expect(typeof entry.ms).toBe('number');
    // Searches the raw records, so a coordinate or region leaking into any field fails, not just
    // one in `path`.
    expect(lines.join('')).not.toMatch(/47\.61|US-WA|tab=2/);
  });

  // The requests are functions because `server.host` is known only after `beforeAll`. The
  // 20,000-character header exceeds Node's default limit of 16 KiB for a request head.
  it.each([
    [
      'a head that does not parse',
      () => `GET / HTTP/1.1\r\nHost: ${server.host}\r\nno colon\r\n\r\n`,
      400,
    ],
    [
      'a header past the size Node reads',
      () => `GET / HTTP/1.1\r\nHost: ${server.host}\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a head that stalls', () => `GET / HTTP/1.1\r\nHost: ${server.host}\r\n`, 408],
  ])('writes a line for %s, which Node refuses itself', async (_name, request, status) => {
    lines.length = 0;
    await rawExchange(server.url, request(), 3000);
    // The record may be written after the client's exchange has ended, so the test waits for it.
    await until(() => lines.length > 0);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Matching against an array also compares its length: exactly one record is expected.
    expect(logged).toMatchObject([{ status, msg: 'request' }]);
  });
});
