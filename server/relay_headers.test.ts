/*
 * Checks how the relay filters what an upstream sends before it reaches the page: which headers
 * survive, how bodies are unpacked, and that the key is masked wherever it is echoed. Most tests
 * go through relayed, which installs a scripted answer on the upstream, fetches through the relay
 * and returns the response with its raw bytes. The live channel is tested apart, with a WebSocket
 * held at each end. One relay and one upstream serve the whole group, so each test sets its own
 * responder first.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import {
  KEY,
  closed,
  livePage,
  nextMessage,
  opened,
  type RunningServer,
  relayInFront,
} from './test_relay';
import type { TestUpstream } from './test_upstream';

/** What a hostile upstream answers: status, headers, and the body in the chunks it writes. */
interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  /**
   * Needs at least one entry, since the last one is what ends the response.
   */
  chunks: Array<string | Buffer>;
}

/**
 * Given headers come last and may replace the content type. The body is a single chunk, so the
 * chunk pauses in relayed do not apply.
 */
const json = (status: number, body: unknown, headers: OutgoingHttpHeaders = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  chunks: [JSON.stringify(body)],
});

/**
 * Holds the key as it is and in capitals; both must come out as 64 asterisks.
 */
const keyed = `{"detail":"invalid key ${KEY}","echo":"${KEY.toUpperCase()}"}`;

describe('what the page receives from the upstream', () => {
  const running = relayInFront();
  let service: TestUpstream;
  let server: RunningServer;
  // The fields are read inside a hook because the describe body runs while tests are still being
  // collected, before any server has started.
  beforeAll(() => ({ service, server } = running));

  async function relayed(answer: Answer, path = '/api/v1/regions?query=x') {
    service.respond = (_req, res) => {
      res.writeHead(answer.status, answer.headers);
      // Splits off the last chunk while keeping the order of the others: [a, b, c] reversed gives
      // last = c and first = [b, a], which the next line turns back into [a, b]. The spread makes
      // a copy, so the answer's own array is not reversed in place.
      const [last, ...first] = [...answer.chunks].reverse();
      const rest = first.reverse();
      // Written one by one, with a pause, so the relay sees them as separate chunks.
      const writeNext = (i: number) => {
        if (i < rest.length) {
          res.write(rest[i]);
          setTimeout(() => writeNext(i + 1), 10);
        } else res.end(last);
      };
      writeNext(0);
    };
    // The page offers gzip and brotli so that the tests can show the relay neither passes that
    // wish on nor leaves the upstream's encoding label in place.
    const response = await fetch(server.url + path, { headers: { 'accept-encoding': 'gzip, br' } });
    const body = Buffer.from(await response.arrayBuffer());
    return { response, body };
  }

  // Each row gives the upstream's answer, the headers to check on the page's side, where null
  // means absent, and the exact body expected. The split row cuts the key after 30 characters, so
  // neither chunk contains it whole and masking has to work across chunk borders. In the
  // Content-Length row the upstream's figure counts packed bytes and would be wrong for the 5000
  // unpacked ones.
  it.each<[string, Answer, Record<string, string | null>, string | null]>([
    [
      'a cookie for the app origin',
      json(200, [], { 'set-cookie': ['session=1; Path=/', 'other=2'] }),
      { 'set-cookie': null },
      '[]',
    ],
    [
      'CORS headers that open the answer to every site',
      json(200, [], {
        'access-control-allow-origin': '*',
        'access-control-allow-credentials': 'true',
        'access-control-expose-headers': '*',
        'timing-allow-origin': '*',
      }),
      {
        'access-control-allow-origin': null,
        'access-control-allow-credentials': null,
        'access-control-expose-headers': null,
        'timing-allow-origin': null,
      },
      '[]',
    ],
    [
      'hop-by-hop headers of its own connection',
      json(200, [], { 'keep-alive': 'timeout=999', 'x-hop': 'a', connection: 'x-hop' }),
      { 'x-hop': null },
      '[]',
    ],
    [
      'the key in headers of its own and in a validator',
      json(200, [], { 'x-api-key': KEY, 'x-debug': `key=${KEY}`, etag: `"${KEY.toUpperCase()}"` }),
      { 'x-api-key': null, 'x-debug': null, etag: null },
      '[]',
    ],
    [
      'the key echoed in an error body',
      { status: 401, headers: { 'content-type': 'application/json' }, chunks: [keyed] },
      { 'content-type': 'application/json' },
      `{"detail":"invalid key ${'*'.repeat(64)}","echo":"${'*'.repeat(64)}"}`,
    ],
    [
      'the key split between two chunks of the body',
      {
        status: 500,
        headers: { 'content-type': 'text/plain' },
        chunks: [`bad ${KEY.slice(0, 30)}`, `${KEY.slice(30)} here`],
      },
      {},
      `bad ${'*'.repeat(64)} here`,
    ],
    [
      'the key in a gzip body it was not asked for',
      {
        status: 400,
        headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' },
        chunks: [gzipSync(`no: ${KEY}`)],
      },
      { 'content-encoding': null },
      `no: ${'*'.repeat(64)}`,
    ],
    [
      'a gzip body with its own Content-Length',
      {
        status: 200,
        headers: {
          'content-type': 'text/plain',
          'content-encoding': 'gzip',
          'content-length': gzipSync('a'.repeat(5000)).length,
        },
        chunks: [gzipSync('a'.repeat(5000))],
      },
      { 'content-length': null },
      'a'.repeat(5000),
    ],
    [
      'the key in a body labelled identity',
      {
        status: 200,
        headers: { 'content-type': 'text/plain', 'content-encoding': 'identity' },
        chunks: [`id ${KEY}`],
      },
      { 'content-encoding': null },
      `id ${'*'.repeat(64)}`,
    ],
    [
      'the key in an x-gzip body',
      {
        status: 200,
        headers: { 'content-type': 'text/plain', 'content-encoding': 'x-gzip' },
        chunks: [gzipSync(`x ${KEY}`)],
      },
      { 'content-encoding': null },
      `x ${'*'.repeat(64)}`,
    ],
    [
      'the key in a brotli body',
      {
        status: 200,
        headers: { 'content-type': 'application/json', 'content-encoding': 'br' },
        chunks: [brotliCompressSync(`["${KEY}"]`)],
      },
      { 'content-encoding': null },
      `["${'*'.repeat(64)}"]`,
    ],
  ])('an upstream that sends %s', async (_name, answer, pageHeaders, pageBody) => {
    const { response, body } = await relayed(answer);
    expect(response.status).toBe(answer.status);
    for (const [name, value] of Object.entries(pageHeaders)) {
      expect(response.headers.get(name)).toBe(value);
    }
    // A sweep over the headers that did arrive, beyond the ones the row names. Lower-casing the
    // values lets one check cover the echoes in capitals too, as long as KEY itself has none.
    for (const [name, value] of response.headers) {
      expect(name).not.toMatch(/^(set-cookie|access-control-)/);
      expect(value.toLowerCase()).not.toContain(KEY);
    }
    // Our own connection's keep-alive, not the upstream's.
    expect(response.headers.get('keep-alive')).not.toBe('timeout=999');
    // latin1 keeps one character per byte, so the search also works on bytes that are not valid
    // UTF-8.
    expect(body.toString('latin1').toLowerCase()).not.toContain(KEY);
    if (pageBody !== null) expect(body.toString()).toBe(pageBody);
  });

  it('passes the headers a species photo needs, and its bytes unchanged', async () => {
    // The values 0 to 255 repeated 16 times. Many of these bytes are not valid UTF-8, so a relay
    // that handled the photo as text would change them.
    const photo = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));
    const needed = {
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=86400',
      etag: '"p1"',
      'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
      expires: 'Wed, 02 Dec 2026 10:00:00 GMT',
      vary: 'Accept',
      'accept-ranges': 'bytes',
      'content-range': 'bytes 0-4095/9000',
    };
    const { response, body } = await relayed(
      {
        status: 206,
        headers: {
          ...needed,
          'content-length': photo.length,
          server: 'upstream/1.0',
          'x-powered-by': 'upstream',
        },
        chunks: [photo.subarray(0, 1000), photo.subarray(1000)],
      },
      '/api/v1/species/amerob/photo?set=open',
    );
    // Nothing was packed here, so the upstream's length stays true and is kept, unlike in the gzip
    // row above.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      ...needed,
      'content-length': '4096',
    });
    expect(response.headers.get('server')).toBeNull();
    expect(response.headers.get('x-powered-by')).toBeNull();
    expect(body.equals(photo)).toBe(true);
  });

  it('asks the upstream for plain bodies, whatever the page accepts', async () => {
    await relayed(json(200, []));
    // relayed itself asks for gzip and brotli, so "identity" on the upstream's side can only come
    // from the relay.
    expect(service.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
  });

  it('refuses an answer in an encoding it cannot look into', async () => {
    // The body is plain text and not real zstd: the label alone must be enough for the relay to
    // refuse it.
    const { response, body } = await relayed({
      status: 200,
      headers: { 'content-type': 'text/plain', 'content-encoding': 'zstd' },
      chunks: [`zzz ${KEY}`],
    });
    expect(response.status).toBe(502);
    expect(body.toString()).not.toContain(KEY);
  });

  it('masks the key in the live messages and close reason of the service', async () => {
    let upstream: WebSocket | undefined;
    // Set before the page connects, because the service's socket exists only once the relay has
    // opened its side; the sends below depend on it.
    service.onSocket = (ws) => (upstream = ws);
    const page = livePage(server);
    await opened(page);
    // The listener is attached before the message is sent, so it cannot be missed; the binary
    // message and the close follow the same order.
    const text = nextMessage(page);
    upstream!.send(`{"type":"error","detail":"key ${KEY} refused"}`);
    expect((await text).data.toString()).toBe(
      `{"type":"error","detail":"key ${'*'.repeat(64)} refused"}`,
    );
    const binary = nextMessage(page);
    // Sending a Buffer makes a binary frame. Only the absence of the key is checked here, not the
    // form the masked bytes take.
    upstream!.send(Buffer.from(`\u0001${KEY}`));
    expect((await binary).data.toString('latin1')).not.toContain(KEY);
    const end = closed(page);
    // 4000 lies in the range WebSocket leaves to applications, and a close reason may hold at most
    // 123 bytes, so the 64 characters fit.
    upstream!.close(4000, KEY.slice(0, 64));
    expect((await end).reason).toBe('*'.repeat(64));
  });
});
