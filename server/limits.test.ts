/*
 * Checks the relay's upload limit and its time limits for a slow head, an idle body and a whole
 * request, with one relay and one scripted upstream behind all tests. Most requests are written by
 * hand as raw bytes, because an HTTP client would not send an unfinished head or a body shorter
 * than declared. What got through is read from `service.requests`, so the counts and the index 0
 * used here hold only when that list starts empty for each test.
 */
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, statusOf, until, type RunningServer, relayInFront } from './test_relay';
import type { TestUpstream } from './test_upstream';

const LIMIT = 1024 * 1024;

describe('uploads and slow requests', () => {
  // The two 300 ms limits lie far below the 1500 ms one, so the time a connection lasts tells
  // which limit ended it.
  const running = relayInFront({
    uploadLimitBytes: LIMIT,
    limits: { headersTimeoutMs: 300, bodyIdleMs: 300, requestTimeoutMs: 1500 },
  });
  let service: TestUpstream;
  let server: RunningServer;
  beforeAll(() => ({ service, server } = running));

  // Builds the head alone, with its closing blank line; the caller adds as much body as it likes.
  // `head(100_000)` plus 1000 bytes leaves 99,000 that never come.
  const head = (length: number | 'chunked') =>
    `POST /api/v1/recognize/audio HTTP/1.1\r\nHost: ${server.host}\r\n` +
    'Content-Type: multipart/form-data; boundary=x\r\n' +
    (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
    '\r\n';

  // Requests are functions because `server` is still unset while this table is built. The last
  // column counts requests that reach the upstream: a stalled body has already opened one, while
  // an unfinished head or an excessive declared length opens none.
  it.each<[string, () => string, number | 'closed', number]>([
    [
      'a head that never ends',
      () => `GET /api/v1/regions HTTP/1.1\r\nHost: ${server.host}\r\n`,
      'closed',
      0,
    ],
    [
      'a body that stops after its first bytes',
      () => head(100_000) + 'x'.repeat(1000),
      'closed',
      1,
    ],
    [
      'a declared length past the limit, with no body sent at all',
      () => head(512 * 1024 * 1024),
      413,
      0,
    ],
    ['a declared length one byte past the limit', () => head(LIMIT + 1) + 'x'.repeat(1000), 413, 0],
  ])('%s', async (_name, request, outcome, upstreamRequests) => {
    const started = Date.now();
    const { text, closed } = await rawExchange(server.url, request(), 4000);
    // Refusals come at once; stalls are dropped by their own limit, before the whole
    // request's 1.5 s would end them.
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(outcome === 'closed' ? 1200 : 500);
    // A stalled connection may close without a word or after a 408, and both count as dropped.
    if (outcome !== 'closed') expect(statusOf(text)).toBe(outcome);
    else expect(text === '' || statusOf(text) === 408).toBe(true);
    expect(service.requests).toHaveLength(upstreamRequests);
  });

  it.each<[string, () => string, 'page leaves' | 'relay drops it']>([
    ['an upload the page stops sending', () => head(100_000) + 'x'.repeat(1000), 'page leaves'],
    [
      'a request the upstream is slow to answer',
      () => `GET /api/v1/regions HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`,
      'page leaves',
    ],
    ['an upload stalled past the idle limit', () => head(100_000) + 'x', 'relay drops it'],
  ])('ends the upstream request at once when %s ends early', async (_name, request, how) => {
    // The upstream never answers, so its request stays open until something else ends it.
    service.respond = () => undefined;
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(request());
    await until(() => service.requests.length === 1);
    if (how === 'page leaves') socket.destroy();
    // The upstream's own idle limit is 150 s here: only the relay can end it this soon.
    await until(() => service.requests[0].dropped, 1500);
    socket.destroy();
  });

  it('drops a body that trickles too slowly to stall, once the whole request is overdue', async () => {
    const started = Date.now();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(head(100_000));
    // One byte every 100 ms keeps the 300 ms idle limit from firing, yet brings only about 15 of
    // the 100,000 bytes within 1.5 s.
    const drip = setInterval(() => socket.write('x'), 100);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    const ms = Date.now() - started;
    expect(ms).toBeGreaterThanOrEqual(1400);
    expect(ms).toBeLessThan(3500);
  });

  it('refuses a length-less upload once it passes the limit, and stops passing it on', async () => {
    const chunk = 'y'.repeat(64 * 1024);
    // 1 MiB / 64 KiB + 4 = 20 chunks, or 1.25 MiB, each with the hex length 10000 in front.
    const chunks = Array.from(
      { length: LIMIT / chunk.length + 4 },
      () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`,
    );
    const { text, closed } = await rawExchange(server.url, head('chunked') + chunks.join(''), 4000);
    expect(closed).toBe(true);
    expect(statusOf(text)).toBe(413);
    // The chunk that crosses the limit is withheld whole, so the upstream may get less than the
    // limit but not more.
    expect(service.requests[0]?.bodyBytes ?? 0).toBeLessThanOrEqual(LIMIT);
  });

  it('passes an upload of exactly the limit, and waits for a slow answer after it', async () => {
    // 800 ms is past the idle limit but within the request limit: waiting for an answer must not
    // count as a stalled body.
    service.respond = (req, res) =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ bytes: req.bodyBytes }));
      }, 800);
    const answer = await fetch(server.url + '/api/v1/recognize/audio', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: new Uint8Array(LIMIT),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ bytes: LIMIT });
  });
});
