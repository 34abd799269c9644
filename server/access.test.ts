/*
 * Checks which requests the server passes on, judged by their Host, Origin and fetch metadata. The
 * first suite talks to a running server with a test upstream behind it, and pairs the status of an
 * answer with what the upstream saw, so a refusal that still reached the upstream fails. The
 * second suite calls `isServedHost` directly, with rules for servers bound to other addresses,
 * which needs no listening server.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { isServedHost } from './hosts';
import {
  livePage,
  rawExchange,
  opened,
  rawRequest,
  refusedWith,
  statusOf,
  type RunningServer,
  relayInFront,
} from './test_relay';
import type { TestUpstream } from './test_upstream';

// Names a proxy in front of the server forwards with.
const ALLOWED = ['birds.example.org', 'proxy.example:8443', 'secure.example:443'];

describe('who may use the server', () => {
  const running = relayInFront({ allowedHosts: ALLOWED });
  let service: TestUpstream;
  let server: RunningServer;
  let port: number;
  let sockets = 0;

  beforeAll(() => {
    ({ service, server } = running);
    // The port is known only once the server runs, while the tables below are built earlier, when
    // the tests are collected. Rows that need it are therefore functions of the port.
    port = Number(new URL(server.url).port);
  });
  // The count is shared by the whole suite, so a socket from one test would otherwise show up in
  // the next.
  beforeEach(() => {
    sockets = 0;
    service.onSocket = () => (sockets += 1);
  });

  // A name set without a port is served on any port, one set with a port only on that one:
  // "proxy.example:8443" passes and "proxy.example:9000" gets 421. Names must match whole, so
  // neither a longer prefix nor an added domain passes. The server's own address needs its port
  // too, since a Host without one means port 80.
  it.each<[string, (port: number) => string | null, number]>([
    ['its bind address and port', (p) => `127.0.0.1:${p}`, 200],
    ['localhost', (p) => `localhost:${p}`, 200],
    ['LOCALHOST in capitals', (p) => `LOCALHOST:${p}`, 200],
    ['the IPv6 loopback', (p) => `[::1]:${p}`, 200],
    ['a name set for the proxy, without a port', () => 'birds.example.org', 200],
    ['a name set for the proxy, on its https port', () => 'birds.example.org:443', 200],
    ['a name set with its port', () => 'proxy.example:8443', 200],
    ['a name set with a port, on another port', () => 'proxy.example:9000', 421],
    ['a rebinding site', (p) => `evil.example:${p}`, 421],
    ['a name that ends like a set one', () => 'evilbirds.example.org', 421],
    ['a set name under another domain', () => 'birds.example.org.evil.example', 421],
    ['its address on another port', () => '127.0.0.1:1', 421],
    ['its address without a port', () => '127.0.0.1', 421],
    ['two names', (p) => `127.0.0.1:${p}, evil.example`, 421],
  ])('a request with the Host of %s', async (_name, host, status) => {
    const answer = await rawRequest(server, 'GET /api/v1/regions?query=x HTTP/1.1', {
      Host: host(port) ?? '',
    });
    expect(statusOf(answer)).toBe(status);
    // Exactly one request for a served Host and none for a refused one; this relies on the
    // upstream's list being empty when a test starts.
    expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a request with an empty Host, and the app files too under a strange name', async () => {
    expect(statusOf(await rawRequest(server, 'GET /api/v1/regions HTTP/1.0', { Host: '' }))).toBe(
      421,
    );
    // The Host check is a hook that runs ahead of the routes, so it covers "/" as well as the
    // relay paths.
    const app = await rawRequest(server, 'GET / HTTP/1.1', { Host: `evil.example:${port}` });
    expect(statusOf(app)).toBe(421);
    expect(service.requests).toHaveLength(0);
  });

  // Node itself demands a Host only from HTTP/1.1 requests. An HTTP/1.0 request without one gets
  // as far as the server's own check, which then has to cope with an undefined Host.
  it.each([
    ['a request', 'GET /api/v1/regions HTTP/1.0\r\n\r\n'],
    [
      'a live socket',
      'GET /api/v1/recognize/audio/stream HTTP/1.0\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://127.0.0.1\r\n\r\n',
    ],
  ])('refuses %s without any Host (HTTP/1.0), and keeps serving', async (_name, request) => {
    expect(statusOf((await rawExchange(server.url, request)).text)).toBe(421);
    expect(service.requests).toHaveLength(0);
    expect(sockets).toBe(0);
    // An error thrown over the missing Host could have ended the process; a normal request
    // afterwards shows that it still answers.
    expect((await fetch(`${server.url}/api/v1/regions?query=x`)).status).toBe(200);
  });

  // Each head stops before its closing blank line, so that the test can add both Host lines and
  // the end of the head.
  it.each([
    ['a request', 'GET /api/v1/regions?query=x HTTP/1.1\r\nConnection: close\r\n'],
    [
      'a live socket',
      'GET /api/v1/recognize/audio/stream HTTP/1.1\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
  ])('refuses %s with two Host headers, the first its own', async (_name, head) => {
    // Node keeps only the first Host in `headers`, and here that one is right, as is the Origin.
    // Only the raw header list shows the second, so the answer is 400 for the repetition and not
    // 421 for a strange name.
    const { text } = await rawExchange(
      server.url,
      `${head}Host: 127.0.0.1:${port}\r\nHost: evil.example\r\nOrigin: http://127.0.0.1:${port}\r\n\r\n`,
    );
    expect(statusOf(text)).toBe(400);
    expect(service.requests).toHaveLength(0);
    expect(sockets).toBe(0);
  });

  // Sec-Fetch-Site is looked at first, then Origin. A sandboxed page sends the text "null", which
  // counts as an Origin that is not ours, whereas a request with neither header passes.
  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['the app page itself', (p) => ({ Origin: `http://127.0.0.1:${p}` }), 200],
    ['the app page, as its fetch metadata says', () => ({ 'Sec-Fetch-Site': 'same-origin' }), 200],
    ['a tool that sends neither header', () => ({}), 200],
    ['a form on another site', () => ({ Origin: 'https://evil.example' }), 403],
    ['a sandboxed page', () => ({ Origin: 'null' }), 403],
    ['another site, by fetch metadata alone', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a sibling site', () => ({ 'Sec-Fetch-Site': 'same-site' }), 403],
  ])('an upload sent by %s', async (_name, headers, status) => {
    const answer = await rawRequest(server, 'POST /api/v1/recognize/image HTTP/1.1', {
      'Content-Type': 'multipart/form-data; boundary=x',
      'Content-Length': '0',
      ...headers(port),
    });
    expect(statusOf(answer)).toBe(status);
    expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  // Stricter than uploads: a socket without an Origin is refused, though an upload without one
  // passes. A name set with port 443 matches its https origin, which leaves that port out, but not
  // the http one, whose default is 80. In the last row the Origin is right, so the 421 can come
  // only from the Host.
  it.each<[string, (port: number) => string | undefined, Record<string, string>, number]>([
    ['the app served from its address', (p) => `http://127.0.0.1:${p}`, {}, 101],
    ['the app served from localhost', (p) => `http://localhost:${p}`, {}, 101],
    ['the app behind the proxy', () => 'https://birds.example.org', {}, 101],
    ['the app behind a proxy set with its https port', () => 'https://secure.example', {}, 101],
    ['that name over plain http', () => 'http://secure.example', {}, 403],
    ['no Origin at all', () => undefined, {}, 403],
    ['another site', () => 'https://evil.example', {}, 403],
    ['a sandboxed page', () => 'null', {}, 403],
    ['another port of the same machine', () => 'http://127.0.0.1:1', {}, 403],
    ['a name like the proxy one', () => 'https://birds.example.org.evil.example', {}, 403],
    [
      'the right origin with a rebinding Host',
      (p) => `http://127.0.0.1:${p}`,
      { Host: 'evil.example' },
      421,
    ],
  ])('a live socket opened by %s', async (_name, origin, headers, status) => {
    const page = livePage(server, undefined, { origin: origin(port), headers });
    if (status === 101) {
      await opened(page);
      page.terminate();
      // Read as soon as the page's socket is open, so the upstream socket must exist by then.
      expect(sockets).toBe(1);
    } else {
      expect(await refusedWith(page)).toBe(status);
      expect(sockets).toBe(0);
    }
  });
});

describe('isServedHost on a server bound to every address', () => {
  const rules = { bindHost: '0.0.0.0', port: 8080, allowed: [] };
  // The first outward IPv4 address of the machine running the tests. It is undefined on a machine
  // with no network, and the test below is then skipped.
  const own = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;

  // "::" takes in IPv4 as well, so the same IPv4 address must be served under both wildcards, but
  // only on the server's port.
  it.runIf(own !== undefined).each(['0.0.0.0', '::'])(
    'serves the machine own address, as a phone nearby uses it, when bound to %s',
    (bindHost) => {
      expect(isServedHost(`${own}:8080`, { ...rules, bindHost })).toBe(true);
      expect(isServedHost(`${own}:8081`, { ...rules, bindHost })).toBe(false);
    },
  );

  // The bind address may be written with or without brackets, while a Host header always puts
  // brackets around IPv6.
  it.each([
    ['one LAN address', '192.168.1.20', '192.168.1.20:8080', '192.168.1.21:8080'],
    ['an IPv6 address in brackets', '[2001:db8::5]', '[2001:db8::5]:8080', '[2001:db8::6]:8080'],
    ['an IPv6 address without brackets', '2001:db8::5', '[2001:db8::5]:8080', '[2001:db8::6]:8080'],
  ])('serves its own address when bound to %s, and no other', (_name, bindHost, own, other) => {
    expect(isServedHost(own, { ...rules, bindHost })).toBe(true);
    expect(isServedHost(other, { ...rules, bindHost })).toBe(false);
  });

  // Bound to every address does not mean served under every name: the wildcard itself, a foreign
  // address and an unknown name are refused even on the right port.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['0.0.0.0:8080', false],
    ['203.0.113.9:8080', false],
    ['phone.example:8080', false],
  ])('%s: %s', (host, served) => {
    expect(isServedHost(host, rules)).toBe(served);
  });
});
