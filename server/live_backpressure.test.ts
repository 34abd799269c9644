import { connect, type Socket } from 'node:net';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { closed, livePage, opened, until, type RunningServer, relayInFront } from './test_relay';

const MB = 1024 * 1024;
const CHUNK = MB;
const FLOOD = 128 * MB;
// The bridge's own bound is 256 KiB; the rest is room for what went on into the kernel's
// buffers, and for the garbage its reads left, which grow with the machine's socket buffers.
const RELAY_HOLDS_AT_MOST = 32 * MB;

/**
 * A page that floods: one binary frame written again and again. Its mask is zero, which leaves
 * the bytes as they are, so the one buffer serves every frame and the flood costs the sender
 * nothing; what memory grows is then the relay's.
 */
async function floodingPage(server: RunningServer): Promise<{ socket: Socket; flood(): void }> {
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /api/v1/recognize/audio/stream HTTP/1.1\r\nHost: ${server.host}\r\n` +
      `Origin: ${server.url}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  await new Promise((resolve) => socket.once('data', resolve));
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(CHUNK), 2);
  const frame = Buffer.concat([head, Buffer.alloc(CHUNK, 7)]);
  return {
    socket,
    flood: () => {
      for (let sent = 0; sent < FLOOD; sent += CHUNK) socket.write(frame);
    },
  };
}

function countBytes(ws: WebSocket): () => number {
  let bytes = 0;
  ws.on('message', (data: Buffer) => (bytes += data.length));
  return () => bytes;
}

/** How much more memory buffers take after `flood` and a second for the relay to take it in. */
async function growthDuring(flood: () => void): Promise<number> {
  const before = process.memoryUsage().arrayBuffers;
  flood();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return process.memoryUsage().arrayBuffers - before;
}

describe('the live bridge under a flood', () => {
  const running = relayInFront({ limits: { bridgeHighWater: 256 * 1024, liveMaxMessage: 2 * MB } });
  let server: RunningServer;
  let upstream: Promise<WebSocket>;

  beforeAll(() => ({ server } = running));
  beforeEach(() => {
    upstream = new Promise<WebSocket>((resolve) => (running.service.onSocket = resolve));
  });

  it('leaves a page flood with the page while the service does not read, and loses none', async () => {
    const page = await floodingPage(server);
    const service = await upstream;
    service.pause();
    const received = countBytes(service);
    expect(await growthDuring(() => page.flood())).toBeLessThan(RELAY_HOLDS_AT_MOST);
    service.resume();
    await until(() => received() === FLOOD, 20_000);
    page.socket.destroy();
  });

  it('leaves a service flood with the service while the page does not read, and loses none', async () => {
    const page = livePage(server);
    await opened(page);
    const service = await upstream;
    page.pause();
    const received = countBytes(page);
    // The same buffer each time: sending it costs the service side nothing.
    const chunk = Buffer.alloc(CHUNK, 7);
    const growth = await growthDuring(() => {
      for (let sent = 0; sent < FLOOD; sent += CHUNK) service.send(chunk);
    });
    expect(growth).toBeLessThan(RELAY_HOLDS_AT_MOST);
    page.resume();
    await until(() => received() === FLOOD, 20_000);
    page.terminate();
  });

  it('closes the pair with 1009 when a message is larger than the bridge takes', async () => {
    const page = livePage(server);
    await opened(page);
    const pageClosed = closed(page);
    const upstreamClosed = closed(await upstream);
    page.send(Buffer.alloc(3 * MB));
    expect((await pageClosed).code).toBe(1009);
    expect((await upstreamClosed).code).toBe(1009);
  });
});
