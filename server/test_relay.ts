import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { echoJson, startTestUpstream, type TestUpstream } from './test_upstream';

/** Helpers for the server's tests: our real server on loopback, and raw ways to talk to it. */

/** A new folder in the system's temporary directory; the test removes it with `removeFolder`. */
export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

export const KEY = '0123456789abcdef'.repeat(4);
export const PAGE_KEY = 'f'.repeat(64);

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** "127.0.0.1:<port>", what a page on this server sends as Host. */
  host: string;
}

export async function startServer(config: Partial<ServerConfig>): Promise<RunningServer> {
  // An empty app unless the test brings its own; it goes when the server closes.
  const emptyDist = config.distDir === undefined ? tempFolder('relay-dist-') : null;
  const app = await buildServer({
    port: 0,
    host: '127.0.0.1',
    distDir: emptyDist ?? '',
    ...config,
  });
  if (emptyDist !== null)
    app.addHook('onClose', (_app, done) => {
      removeFolder(emptyDist);
      done();
    });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const host = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, url: `http://${host}`, host };
}

/**
 * Our server in front of a scripted service with the key, for the tests of one describe block:
 * started before them, the service's script and records reset after each, stopped after all.
 */
export function relayInFront(config: Partial<ServerConfig> = {}): {
  readonly service: TestUpstream;
  readonly server: RunningServer;
} {
  const running = {} as { service: TestUpstream; server: RunningServer };
  beforeAll(async () => {
    running.service = await startTestUpstream();
    running.server = await startServer({
      recognitionBaseUrl: new URL(running.service.url),
      recognitionApiKey: KEY,
      ...config,
    });
  });
  afterEach(() => {
    running.service.requests.length = 0;
    running.service.respond = echoJson;
    running.service.onSocket = () => undefined;
  });
  afterAll(async () => {
    await running.server.app.close();
    await running.service.stop();
  });
  return running;
}

/**
 * Sends raw bytes and gives back all that comes before the server closes (or `waitMs` passes),
 * for requests that fetch would normalise away.
 */
export function rawExchange(
  url: string,
  request: string,
  waitMs = 5000,
): Promise<{ text: string; closed: boolean }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.on('error', (e) => {
      if (text === '') reject(e);
    });
  });
}

/** A request line with the given headers (Host: the server's own unless given). */
export async function rawRequest(
  server: RunningServer,
  requestLine: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const lines = Object.entries({ Host: server.host, Connection: 'close', ...headers }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  return (await rawExchange(server.url, `${requestLine}\r\n${lines.join('')}\r\n`)).text;
}

export function statusOf(rawAnswer: string): number {
  return Number(rawAnswer.split(' ', 2)[1]);
}

/** The live socket, opened as the app's own page would: with the server's origin. */
export function livePage(
  server: RunningServer,
  path = '/api/v1/recognize/audio/stream',
  options: ClientOptions = {},
): WebSocket {
  return new WebSocket(`${server.url.replace('http', 'ws')}${path}`, {
    origin: server.url,
    ...options,
  });
}

/** The status a refused WebSocket handshake was answered with. */
export function refusedWith(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('opened')));
  });
}

export function until(check: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error('condition not reached'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

export function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

export function nextMessage(ws: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) =>
    ws.once('message', (data: RawData, isBinary) => resolve({ data: data as Buffer, isBinary })),
  );
}
