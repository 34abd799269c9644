import replyFrom from '@fastify/reply-from';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerConfig } from './config';
import { decideRelay, isRelayPath, upstreamUrl, type RelayDecision } from './relay_paths';

// Headers of the page that never travel on: the page has no business sending credentials of
// its own, and a key it sent must not replace ours.
const STRIPPED = ['x-api-key', 'cookie', 'authorization', 'proxy-authorization'];

// Longer than the app's own longest limit (audio: 120 s) so that the app's limit decides.
const UPSTREAM_IDLE_MS = 150_000;
const LIVE_CONNECT_MS = 10_000;

function forwardedHeaders(
  headers: IncomingHttpHeaders,
  apiKey: string | undefined,
): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  for (const name of STRIPPED) delete out[name];
  if (apiKey !== undefined) out['x-api-key'] = apiKey;
  return out;
}

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

const UNCONFIGURED = {
  service: 'No recognition service is configured on this server',
  models: 'No model download server is configured on this server',
};

/** The base address and key for a decided target, or none when that peer is not configured. */
function baseFor(
  config: ServerConfig,
  target: 'service' | 'models' | 'live',
): { base: URL; key: string | undefined } | undefined {
  if (target === 'models') {
    return config.modelBaseUrl && { base: config.modelBaseUrl, key: undefined };
  }
  if (config.recognitionBaseUrl === undefined || config.recognitionApiKey === undefined) {
    return undefined;
  }
  return { base: config.recognitionBaseUrl, key: config.recognitionApiKey };
}

/** The page's path as the upstream knows it: the model server's files sit under its base. */
function upstreamPath(decision: Extract<RelayDecision, { kind: 'forward' }>): string {
  return decision.target === 'models' ? decision.path.slice('/models'.length) : decision.path;
}

/**
 * Relays the recognition service's paths under /api/v1/ and the model server's files under
 * /models/. Bodies are streamed both ways; status, body and content type come back unchanged.
 */
export async function registerHttpRelay(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(async (relay) => {
    // Bodies stay streams: a multipart upload of many megabytes goes on as it arrives.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    await relay.register(replyFrom, {
      disableRequestLogging: true,
      http: { requestOptions: { timeout: UPSTREAM_IDLE_MS } },
    });

    relay.route({
      method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
      url: '/api/*',
      handler: relayHandler,
    });
    relay.route({
      method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
      url: '/models/*',
      handler: relayHandler,
    });
  });

  function relayHandler(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const decision = decideRelay(request.method, request.raw.url ?? '');
    if (decision.kind === 'refuse') return refuse(reply, decision.status, decision.reason);
    if (decision.target === 'live') return refuse(reply, 426, 'WebSocket upgrade expected');
    const peer = baseFor(config, decision.target);
    if (peer === undefined) return refuse(reply, 503, UNCONFIGURED[decision.target]);
    const url = upstreamUrl(peer.base, upstreamPath(decision), decision.query);
    return reply.from(url.href, {
      rewriteRequestHeaders: (_req, headers) => forwardedHeaders(headers, peer.key),
      // An upstream that echoes the key back must not hand it to the page.
      rewriteHeaders: (headers) => {
        const { 'x-api-key': _echoed, ...rest } = headers;
        return rest;
      },
      // The upstream's 503 is the app's to see, not a reason to ask again.
      retryDelay: () => null,
      onError: (r, { error }) => {
        const timedOut = 'statusCode' in error && error.statusCode === 504;
        // The upstream's address is not in the text: the page only needs to know it failed.
        void r
          .code(timedOut ? 504 : 502)
          .type('text/plain; charset=utf-8')
          .send(timedOut ? 'Upstream timed out' : 'Upstream failed');
      },
    });
  }
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  const body = text + '\n';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Codes that a close frame may carry; 1005 and 1006 are only ever reported, never sent. */
function isSendableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** Ends `other` the way its partner ended: same code and reason, or abruptly when it broke. */
function passClose(other: WebSocket, code: number, reason: Buffer): void {
  if (other.readyState === WebSocket.CLOSED || other.readyState === WebSocket.CLOSING) return;
  if (code === 1006) other.terminate();
  else if (code === 1005) other.close();
  else if (isSendableCloseCode(code)) other.close(code, reason);
  else other.close(1011);
}

function bridge(page: WebSocket, service: WebSocket, open: Set<WebSocket>): void {
  open.add(page);
  open.add(service);
  const pass = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
    if (to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
  };
  page.on('message', pass(service));
  service.on('message', pass(page));
  page.on('close', (code, reason) => {
    open.delete(page);
    passClose(service, code, reason);
  });
  service.on('close', (code, reason) => {
    open.delete(service);
    passClose(page, code, reason);
  });
  page.on('error', () => service.terminate());
  service.on('error', () => page.terminate());
}

/**
 * The live sound WebSocket. Browsers cannot set headers on a WebSocket, so the page connects
 * here and the relay opens the service's socket with the key. The page's handshake is answered
 * only once the service has accepted, so a refusal of the service reaches the page as a failed
 * connection rather than as a socket that opens and dies.
 */
export function registerLiveRelay(app: FastifyInstance, config: ServerConfig): void {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const open = new Set<WebSocket>();
  const pending = new Set<WebSocket>();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a page that resets it while
    // the service is still answering would otherwise bring the whole server down.
    socket.on('error', () => socket.destroy());
    const rawUrl = request.url ?? '';
    const decision = decideRelay(request.method ?? 'GET', rawUrl);
    if (!isRelayPath(rawUrl.split('?', 1)[0] ?? '')) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (decision.kind === 'refuse') {
      rejectUpgrade(socket, decision.status, decision.reason);
      return;
    }
    if (decision.target !== 'live') {
      rejectUpgrade(socket, 400, 'Not a WebSocket path');
      return;
    }
    const peer = baseFor(config, 'live');
    if (peer === undefined) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const url = upstreamUrl(peer.base, decision.path, decision.query);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const service = new WebSocket(url, {
      headers: { 'X-API-Key': peer.key ?? '' },
      handshakeTimeout: LIVE_CONNECT_MS,
      perMessageDeflate: false,
    });
    pending.add(service);
    let settled = false;
    const fail = (status: number, text: string) => {
      if (settled) return;
      settled = true;
      pending.delete(service);
      rejectUpgrade(socket, status, text);
    };
    // The page gave up while the service was still answering.
    socket.once('close', () => {
      if (!settled) {
        settled = true;
        pending.delete(service);
        service.terminate();
      }
    });
    service.once('unexpected-response', (_req, res) => {
      const status = res.statusCode ?? 502;
      res.resume();
      service.terminate();
      fail(status >= 400 && status <= 599 ? status : 502, 'Upstream refused');
    });
    // `on`, not `once`: a socket dropped while connecting reports a second error.
    service.on('error', () => fail(502, 'Bad Gateway'));
    service.once('open', () => {
      if (settled) {
        service.terminate();
        return;
      }
      settled = true;
      pending.delete(service);
      wss.handleUpgrade(request, socket, head, (page) => bridge(page, service, open));
    });
  });

  app.addHook('preClose', (done) => {
    for (const ws of [...open, ...pending]) ws.terminate();
    wss.close();
    done();
  });
}
