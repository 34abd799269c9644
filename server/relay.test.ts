/*
 * Runs the relay between a test client and scripted upstreams, and checks both ends: what the
 * client gets back, and what the upstream recorded in `requests` or handed to `onSocket`. The
 * suites differ in which peers are configured: both, none, an unreachable one, only the model
 * server. The first suite shares its servers among all tests, so it depends on the reset after
 * each one; the live tests attach their listeners before causing the event they wait for.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { echoJson, startTestUpstream, type TestUpstream } from './test_upstream';
import {
  KEY,
  PAGE_KEY,
  closed,
  livePage,
  nextMessage,
  opened,
  rawRequest,
  refusedWith,
  startServer,
  statusOf,
  until,
  type RunningServer,
} from './test_relay';

describe('relay to a configured service', () => {
  let service: TestUpstream;
  let models: TestUpstream;
  let server: RunningServer;

  beforeAll(async () => {
    service = await startTestUpstream();
    models = await startTestUpstream();
    // The service sits under `/svc`, so the tests can tell whether the base path was put in front
    // of the page's path.
    server = await startServer({
      recognitionBaseUrl: new URL(service.url + '/svc'),
      recognitionApiKey: KEY,
      modelBaseUrl: new URL(models.url + '/models'),
    });
  });
  // Puts the shared upstreams back to their defaults, since a test that sets `respond` or
  // `refuseSocketsWith` would otherwise change the next one. The request lists are emptied in
  // place.
  afterEach(() => {
    service.requests.length = 0;
    models.requests.length = 0;
    service.respond = echoJson;
    service.onSocket = () => undefined;
    service.refuseSocketsWith = undefined;
    service.stallSockets = undefined;
    // `splice(0)` empties the list and returns the sockets that were in it, so none is left
    // half-open for the next test.
    for (const socket of service.stalled.splice(0)) socket.destroy();
  });
  afterAll(async () => {
    // The relay closes first: its `preClose` hook terminates the live sockets that the service
    // would otherwise still hold.
    await server.app.close();
    await service.stop();
    await models.stop();
  });

  it('adds the key, strips what the page sent, and keeps the base path and query', async () => {
    const answer = await fetch(`${server.url}/api/v1/regions?query=wa%20sh&limit=30`, {
      headers: {
        'X-API-Key': PAGE_KEY,
        cookie: 'session=1',
        authorization: 'Bearer t',
        'proxy-authorization': 'Basic dTpw',
      },
    });
    expect(answer.status).toBe(200);
    const seen = service.requests[0];
    // `%20` has to arrive as it was sent, neither decoded nor turned into a plus sign.
    expect(seen.url).toBe('/svc/api/v1/regions?query=wa%20sh&limit=30');
    // The page's own key is replaced here, not merely removed: `forwardedHeaders` strips first and
    // then sets the configured one.
    expect(seen.headers['x-api-key']).toBe(KEY);
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['proxy-authorization']).toBeUndefined();
  });

  it('passes status, body and content type back unchanged, but never the key', async () => {
    service.respond = (_req, res) => {
      // The upstream sends the key back in a header, which must not reach the page although the
      // rest of the answer does.
      res.writeHead(418, { 'content-type': 'application/x-bird; charset=utf-8', 'x-api-key': KEY });
      res.end('{"detail":"teapot"}');
    };
    const answer = await fetch(`${server.url}/api/v1/species/amerob/photo/credit?set=open`);
    expect(answer.status).toBe(418);
    expect(answer.headers.get('content-type')).toBe('application/x-bird; charset=utf-8');
    expect(await answer.text()).toBe('{"detail":"teapot"}');
    expect(answer.headers.get('x-api-key')).toBeNull();
  });

  it('passes an upstream 503 on once, without asking again', async () => {
    service.respond = (_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('busy');
    };
    const answer = await fetch(`${server.url}/api/v1/regions/states?country=US`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toBe('busy');
    // A second attempt would show up as a second entry; the relay prevents it with a `retryDelay`
    // that returns null.
    expect(service.requests).toHaveLength(1);
  });

  it('streams an upload: the service sees bytes before the page has sent them all', async () => {
    const chunk = new Uint8Array(256 * 1024).fill(7);
    // 24 MiB is 96 chunks of 256 KiB.
    const total = 24 * 1024 * 1024;
    let sent = 0;
    let waitedForService = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The second pull comes with exactly one chunk handed out. It waits until the service has
        // counted some bytes, so a relay that collected the whole upload first would never get the
        // rest, and the wait would fail.
        if (sent === chunk.length && !waitedForService) {
          // Hold the rest back until the first chunk has arrived upstream.
          await until(() => (service.requests[0]?.bodyBytes ?? 0) > 0);
          waitedForService = true;
        }
        if (sent >= total) {
          controller.close();
          return;
        }
        controller.enqueue(chunk);
        sent += chunk.length;
      },
    });
    service.respond = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Checking every byte as well as the total catches data that was altered at an unchanged
      // length.
      const all = Buffer.concat(req.body);
      res.end(JSON.stringify({ bytes: all.length, sevens: all.every((b) => b === 7) }));
    };
    // Node's `fetch` takes a stream as a body only with `duplex: 'half'`.
    const answer = await fetch(`${server.url}/api/v1/recognize/audio`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ bytes: total, sevens: true });
    expect(waitedForService).toBe(true);
    expect(service.requests[0].headers['content-type']).toBe('multipart/form-data; boundary=x');
    expect(service.requests[0].headers['x-api-key']).toBe(KEY);
  });

  it('relays model files under the model base, without the service key', async () => {
    const answer = await fetch(`${server.url}/models/sound/2/model.tflite`, {
      headers: { 'X-API-Key': PAGE_KEY },
    });
    expect(answer.status).toBe(200);
    // The relay cuts `/models` off the page's path and puts the remainder,
    // `/sound/2/model.tflite`, under the model base, so the prefix appears once and not twice.
    expect(models.requests[0].url).toBe('/models/sound/2/model.tflite');
    // The page's key is stripped and `baseFor` gives the model server none, so no key header is
    // left at all.
    expect(models.requests[0].headers['x-api-key']).toBeUndefined();
    await fetch(`${server.url}/models/index.json`);
    expect(models.requests[1].url).toBe('/models/index.json');
    expect(service.requests).toHaveLength(0);
  });

  // A known path with the wrong method gives 405, an unknown path 404, and a path that could be
  // read in two ways 400. The last row shows that the index name must match whole, not just at its
  // start.
  it.each([
    ['an unknown path', 'GET', '/api/v1/admin/users', 404],
    ['a species pair', 'GET', '/api/v1/species/a1/b2/photo', 404],
    ['another method', 'DELETE', '/api/v1/regions', 405],
    ['a POST to a model file', 'POST', '/models/sound/2/model.tflite', 405],
    ['a dot-dot path', 'GET', '/api/v1/regions/../../../etc/passwd', 400],
    ['an encoded slash', 'GET', '/api/v1/species/amerob%2Fphoto', 400],
    ['an encoded dot-dot', 'GET', '/models/%2E%2E/secrets', 400],
    ['an absolute-URL target', 'GET', 'http://127.0.0.1:1/api/v1/regions', 400],
    ['an absolute-URL target elsewhere', 'GET', 'https://evil.example.org/x', 400],
    ['a plain GET of the live path', 'GET', '/api/v1/recognize/audio/stream', 426],
    ['a path under an upload path', 'POST', '/api/v1/recognize/audio/x', 404],
    ['a name past the model index', 'GET', '/models/index.json.bak', 404],
  ])('refuses %s and forwards nothing', async (_name, method, target, status) => {
    // Written raw because `fetch` would resolve the dot-dot segments itself and could not send an
    // absolute URL as the target.
    const answer = await rawRequest(server, `${method} ${target} HTTP/1.1`);
    expect(statusOf(answer)).toBe(status);
    expect(service.requests).toHaveLength(0);
    expect(models.requests).toHaveLength(0);
  });

  it('carries the live socket both ways with the key, and passes close codes', async () => {
    let upstreamSocket: WebSocket | undefined;
    let handshake: { headers: Record<string, unknown>; url: string } | undefined;
    service.onSocket = (ws, headers, url) => {
      upstreamSocket = ws;
      handshake = { headers, url };
    };
    const page = livePage(server, '/api/v1/recognize/audio/stream?sample_rate=44100&region=US', {
      headers: { 'X-API-Key': PAGE_KEY, cookie: 'c=1' },
    });
    // The relay answers the page's handshake only after the service has accepted, so
    // `upstreamSocket` and `handshake` are set from here on.
    await opened(page);
    expect(handshake?.url).toBe('/svc/api/v1/recognize/audio/stream?sample_rate=44100&region=US');
    expect(handshake?.headers['x-api-key']).toBe(KEY);
    expect(handshake?.headers.cookie).toBeUndefined();

    const fromPage = nextMessage(upstreamSocket!);
    page.send(Buffer.from([1, 2, 3, 250]));
    expect(await fromPage).toEqual({ data: Buffer.from([1, 2, 3, 250]), isBinary: true });
    const stop = nextMessage(upstreamSocket!);
    // Text must arrive as text: the relay passes the `isBinary` flag along with the data, which is
    // a buffer either way.
    page.send('stop');
    const stopSeen = await stop;
    expect([stopSeen.data.toString(), stopSeen.isBinary]).toEqual(['stop', false]);

    // Frames in this direction go through the key mask, so these checks also show that data
    // without the key comes out unchanged.
    const toPage = nextMessage(page);
    upstreamSocket!.send('{"type":"final","result":{}}');
    const final = await toPage;
    expect([final.data.toString(), final.isBinary]).toEqual([
      '{"type":"final","result":{}}',
      false,
    ]);
    const binaryToPage = nextMessage(page);
    upstreamSocket!.send(Buffer.from([9, 8]));
    expect(await binaryToPage).toEqual({ data: Buffer.from([9, 8]), isBinary: true });

    const pageClosed = closed(page);
    // 4001 lies in the range 3000 to 4999 that a close frame may carry, so `passClose` hands on
    // the code and the reason as they are.
    upstreamSocket!.close(4001, 'done here');
    expect(await pageClosed).toEqual({ code: 4001, reason: 'done here' });
  });

  it.each<[string, number | undefined, string | undefined, number, string]>([
    ['a normal close', 1000, 'bye', 1000, 'bye'],
    ['an application code', 4500, 'gone', 4500, 'gone'],
    // A close frame without a code is reported as 1005, which no frame may carry itself.
    ['no code at all', undefined, undefined, 1005, ''],
  ])(
    'passes the page closing with %s to the service',
    async (_name, code, reason, seenCode, seenReason) => {
      const upstreamClosed = new Promise<{ code: number; reason: string }>((resolve) => {
        service.onSocket = (ws) =>
          ws.once('close', (c, r) => resolve({ code: c, reason: r.toString() }));
      });
      const page = livePage(server);
      await opened(page);
      // In the last row both arguments are undefined, which sends an empty close frame. The relay
      // then sees 1005 and calls `close()` without a code, so the service reports 1005 too.
      page.close(code, reason);
      expect(await upstreamClosed).toEqual({ code: seenCode, reason: seenReason });
    },
  );

  it('ends the page abruptly when the service drops the socket', async () => {
    // `terminate` sends no close frame, so the relay sees 1006 and terminates the page's socket in
    // turn. The 20 ms leave the page time to open first.
    service.onSocket = (ws) => setTimeout(() => ws.terminate(), 20);
    const page = livePage(server);
    await opened(page);
    expect((await closed(page)).code).toBe(1006);
  });

  it('fails the page handshake when the service refuses it', async () => {
    service.refuseSocketsWith = 401;
    const page = livePage(server);
    // A refusal status from 400 to 599 reaches the page as it is; any other would become 502.
    expect(await refusedWith(page)).toBe(401);
  });

  it('survives a page that resets its socket while the service has not yet answered', async () => {
    // The service takes the upgrade request but leaves it unanswered, which keeps the relay's
    // socket to it in the pending state.
    service.stallSockets = true;
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `GET /api/v1/recognize/audio/stream HTTP/1.1\r\nHost: ${server.host}\r\n` +
        `Origin: ${server.url}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The reset has to come after the relay has asked the service and before it gets an answer.
    await until(() => service.stalled.length === 1);
    // Sends a reset rather than a normal end, so the relay's side of the socket reports an error.
    // Without the listener set at the start of the upgrade handler, that error would end the
    // process.
    socket.resetAndDestroy();
    // The service's half-made socket ends with the page, not at the 10 s handshake limit.
    await until(() => service.stalled[0].readableEnded, 2000);
    // An ordinary request still answered shows that the server lived through the reset.
    expect((await fetch(`${server.url}/api/v1/regions?query=a`)).status).toBe(200);
  });

  it.each([
    ['another service path', '/api/v1/regions', 400],
    ['an unknown path', '/api/v1/elsewhere', 404],
    ['a path outside the relay', '/ws', 404],
  ])('refuses a WebSocket to %s', async (_name, path, status) => {
    // The status alone would not tell whether the service's socket had been opened before the
    // refusal.
    let accepted = false;
    service.onSocket = () => (accepted = true);
    expect(await refusedWith(livePage(server, path))).toBe(status);
    expect(accepted).toBe(false);
  });
});

describe('relay without configured peers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({});
  });
  afterAll(async () => {
    await server.app.close();
  });

  it.each([
    ['GET', '/api/v1/regions?query=x&limit=30'],
    ['POST', '/api/v1/recognize/image'],
    ['GET', '/models/index.json'],
  ])('answers %s %s with 503', async (method, path) => {
    // `fetch` throws on a GET with a body, hence the null.
    const answer = await fetch(server.url + path, { method, body: method === 'POST' ? 'x' : null });
    expect(answer.status).toBe(503);
  });

  // The path is decided before the peer is looked up, so an unknown path gets 404 even when
  // nothing is configured.
  it('still refuses paths that are not relayed', async () => {
    expect((await fetch(`${server.url}/api/v1/admin`)).status).toBe(404);
  });

  it('answers the live socket with 503', async () => {
    const page = livePage(server);
    expect(await refusedWith(page)).toBe(503);
  });
});

describe('relay to an unreachable service', () => {
  it('answers 502 and logs neither the key nor the upstream query', async () => {
    const lines: string[] = [];
    // Nothing is expected to listen on port 1, so connecting fails at once. The log goes into
    // `lines`, to be searched after the server has closed.
    const server = await startServer({
      recognitionBaseUrl: new URL('http://127.0.0.1:1/svc'),
      recognitionApiKey: KEY,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const answer = await fetch(`${server.url}/api/v1/regions/at?latitude=47.61&longitude=-1.2`, {
        headers: { 'X-API-Key': PAGE_KEY },
      });
      expect(answer.status).toBe(502);
      const page = livePage(server);
      expect(await refusedWith(page)).toBe(502);
    } finally {
      await server.app.close();
    }
    const log = lines.join('\n');
    // The path must be in the log; otherwise the checks below would also pass on an empty one.
    expect(log).toContain('/api/v1/regions/at');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain(PAGE_KEY);
    // The latitude stands for the whole query, which the relay leaves out of its log lines.
    expect(log).not.toContain('47.61');
  });
});

describe('relay with only a model server', () => {
  let models: TestUpstream;
  let server: RunningServer;
  beforeAll(async () => {
    models = await startTestUpstream();
    server = await startServer({ modelBaseUrl: new URL(models.url + '/models') });
  });
  afterAll(async () => {
    await server.app.close();
    await models.stop();
  });

  it('relays a model file whole', async () => {
    // 7 and 256 share no factor, so the pattern (0, 7, 14 … 252, 3 …) runs through all 256 byte
    // values. Any treatment of the file as text would change some of them.
    const file = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    models.respond = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(file);
    };
    const answer = await fetch(`${server.url}/models/sound/2/model.tflite`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(file)).toBe(true);
    expect(models.requests[0].url).toBe('/models/sound/2/model.tflite');
  });
});

describe('stopping the server', () => {
  it('ends the open live pairs', async () => {
    const service = await startTestUpstream();
    // Set before the page connects, so the service's end of the pair cannot be missed.
    const upstream = new Promise<WebSocket>((resolve) => (service.onSocket = resolve));
    const server = await startServer({
      recognitionBaseUrl: new URL(service.url),
      recognitionApiKey: KEY,
    });
    try {
      const page = livePage(server);
      await opened(page);
      // Both waits begin before the server closes, since a close event that has already fired
      // would not be seen.
      const serviceEnded = closed(await upstream);
      const pageEnded = closed(page);
      await server.app.close();
      // The `preClose` hook terminates both sockets without a close frame, so each side reports
      // 1006 and not a normal close.
      expect((await pageEnded).code).toBe(1006);
      expect((await serviceEnded).code).toBe(1006);
    } finally {
      await service.stop();
    }
  });
});
