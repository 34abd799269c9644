import replyFrom from '@fastify/reply-from';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerBase,
  RouteGenericInterface,
} from 'fastify';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import {
  Transform,
  pipeline,
  type Duplex,
  type Readable,
  type TransformCallback,
} from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { RELAY_FAILURE_HEADER, type RelayFailure } from '../src/platform/http';
import { limitsOf, type ServerConfig, type ServerLimits } from './config';
import { hasRepeatedHost, isOwnOrigin, isServedHost, type HostRules } from './hosts';
import {
  decideRelay,
  isRelayPath,
  liveUpstreamUrl,
  upstreamUrl,
  type RelayDecision,
} from './relay_paths';
import {
  KeyMask,
  RELAYED_RESPONSE_HEADERS,
  decodedBody,
  maskKey,
  relayedHeaders,
  unpackedBound,
} from './upstream_answer';

// Headers of the page that never travel on: the page has no business sending credentials of
// its own, and a key it sent must not replace ours.
const STRIPPED = ['x-api-key', 'cookie', 'authorization', 'proxy-authorization'];

function forwardedHeaders(
  headers: IncomingHttpHeaders,
  apiKey: string | undefined,
): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  for (const name of STRIPPED) delete out[name];
  if (apiKey !== undefined) out['x-api-key'] = apiKey;
  // A plain body is one the relay can search for the key before the page sees it.
  out['accept-encoding'] = 'identity';
  return out;
}

/** A reply of any server kind, as the relay plugin hands it over. */
type AnyReply = FastifyReply<RouteGenericInterface, RawServerBase>;

function refuse<R extends AnyReply>(reply: R, status: number, text: string): R {
  void reply.code(status).type('text/plain; charset=utf-8').send(text);
  return reply;
}

/** An answer of the relay itself when it has no way through to the peer. */
function failRelay(reply: AnyReply, status: number, failure: RelayFailure, text: string): void {
  void reply
    .header(RELAY_FAILURE_HEADER, failure)
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(text);
}

/** An upload that grew past the limit while it streamed (one without a declared length). */
class UploadTooLarge extends Error {
  override name = 'UploadTooLarge';
}

/**
 * The signal of the page's request being relayed just now. The plugin takes no signal of its
 * own per request, so it reads this one from its request options as it makes each request.
 */
const pageGone = new AsyncLocalStorage<AbortSignal>();

/** A signal that aborts when the page's connection closes before its answer was complete. */
function abortedWhenGone(reply: FastifyReply): AbortSignal {
  const abort = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) abort.abort();
  });
  return abort.signal;
}

/** Passes a request body on, failing it once more than `limit` bytes have come. */
function limitedBody(payload: Readable, limit: number): Transform {
  let seen = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(new UploadTooLarge(`more than ${limit} bytes`));
      else done(null, chunk);
    },
  });
  // Not `pipeline`: that would destroy the page's request, and with it the socket that the
  // 413 still has to go out on.
  payload.pipe(limiter);
  limiter.once('error', () => payload.unpipe(limiter));
  return limiter;
}

function isUploadTooLarge(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof UploadTooLarge) return true;
  }
  return false;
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
  const limits = limitsOf(config);
  const uploadLimit = config.uploadLimitBytes ?? Infinity;
  const key = config.recognitionApiKey;
  await app.register(async (relay) => {
    // Bodies stay streams: a multipart upload of many megabytes goes on as it arrives.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('*', (_request, payload, done) =>
      done(null, limitedBody(payload, uploadLimit)),
    );
    await relay.register(replyFrom, {
      disableRequestLogging: true,
      http: {
        requestOptions: {
          timeout: limits.upstreamIdleMs,
          // The plugin turns certificate checks off unless told: the key goes only to a peer
          // that proves who it is.
          rejectUnauthorized: true,
          // Read as each upstream request is made, inside `reply.from` (see `relayHandler`).
          get signal() {
            return pageGone.getStore();
          },
        },
      },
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
    if (peer === undefined) {
      failRelay(reply, 503, 'unconfigured', UNCONFIGURED[decision.target]);
      return reply;
    }
    const url = upstreamUrl(peer.base, upstreamPath(decision), decision.query);
    // The plugin may report a failure and still hand over the answer (a status out of range).
    let answered = false;
    // A page that leaves, or whose upload is dropped, ends the upstream request with it, rather
    // than leave it open until the upstream's idle limit.
    const gone = abortedWhenGone(reply);
    return pageGone.run(gone, () =>
      reply.from(url.href, {
        rewriteRequestHeaders: (_req, headers) => forwardedHeaders(headers, peer.key),
        rewriteHeaders: (headers) => relayedHeaders(headers, key),
        onResponse: (_request, r, res) => {
          // What the plugin hands over at run time: the upstream's head and its body.
          const answer = res as unknown as { headers: IncomingHttpHeaders; stream: Readable };
          if (answered) answer.stream.destroy();
          else sendUpstreamBody(r, answer.stream, answer.headers);
        },
        // The upstream's 503 is the app's to see, not a reason to ask again.
        retryDelay: () => null,
        onError: (r, { error }) => {
          // A broken upload reports itself twice: through its body and through its request.
          if (answered || r.sent || gone.aborted) return;
          answered = true;
          if (isUploadTooLarge(error)) {
            void r.header('connection', 'close');
            refuse(r, 413, 'Upload too large');
            return;
          }
          const code = 'code' in error ? error.code : undefined;
          if (code === 'FST_REPLY_FROM_BAD_GATEWAY') {
            // The service did answer, with a status HTTP does not have: its failure, not ours.
            for (const name of RELAYED_RESPONSE_HEADERS) r.removeHeader(name);
            refuse(r, 502, 'Upstream answered with an invalid status');
            return;
          }
          const timedOut = 'statusCode' in error && error.statusCode === 504;
          // The upstream's address is not in the text: the page only needs to know it failed.
          if (timedOut) failRelay(r, 504, 'timeout', 'Upstream timed out');
          else failRelay(r, 502, 'unreachable', 'Upstream failed');
        },
      }),
    );
  }

  /** The body as the page may see it: decoded, and with every copy of the key masked. */
  function sendUpstreamBody(reply: AnyReply, body: Readable, headers: IncomingHttpHeaders) {
    const decoder = decodedBody(headers['content-encoding']);
    if (decoder === undefined) {
      // The upstream did answer, so this is its failure, not a failed connection.
      body.destroy();
      for (const name of RELAYED_RESPONSE_HEADERS) reply.removeHeader(name);
      refuse(reply, 502, 'Upstream answered in an encoding the relay cannot check');
      return;
    }
    const stages: Array<Readable | Transform> = [body];
    if (decoder !== null) {
      // The decoded length is not the one the upstream declared.
      reply.removeHeader('content-length');
      stages.push(decoder, unpackedBound(limits.unpackedMax));
    }
    if (key !== undefined) stages.push(new KeyMask(key));
    // A failure anywhere ends the last stage with it; once bytes have gone out, that breaks off
    // the page's answer.
    const out = stages.length === 1 ? body : (stages[stages.length - 1] as Transform);
    if (stages.length > 1) pipeline(stages, () => undefined);
    else body.on('error', () => undefined);
    // Until the first byte the page has been told nothing, so a failure up to then (a body
    // that does not unpack, an upstream gone before the key mask let anything through) can
    // still be answered as the relay's own.
    firstBytes(out).then(
      () => void reply.send(out),
      () => {
        for (const name of RELAYED_RESPONSE_HEADERS) reply.removeHeader(name);
        failRelay(reply, 502, 'unreachable', 'Upstream failed');
      },
    );
  }
}

/** Settles once `stream` has its first bytes (or its end) ready to read, or fails with it. */
function firstBytes(stream: Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const ready = () => {
      stream.off('error', failed);
      resolve();
    };
    const failed = (e: Error) => {
      stream.off('readable', ready);
      reject(e);
    };
    stream.once('readable', ready);
    stream.once('error', failed);
  });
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
  // A side paused for backpressure must read again to see the answer to its close.
  other.resume();
  if (code === 1006) other.terminate();
  else if (code === 1005) other.close();
  else if (isSendableCloseCode(code)) other.close(code, reason);
  else other.close(1011);
}

/**
 * Ends `other` after its partner failed. ws closes a partner that broke the protocol itself,
 * with a code; the other side gets the same code (1009 for a message past the bound) so that it
 * learns why. A broken connection ends the other side abruptly.
 */
function endAfterError(other: WebSocket, error: Error & { code?: unknown }): void {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') passClose(other, 1009, Buffer.alloc(0));
  else if (code.startsWith('WS_ERR_')) passClose(other, 1002, Buffer.alloc(0));
  else other.terminate();
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

function bridge(
  page: WebSocket,
  service: WebSocket,
  open: Set<WebSocket>,
  highWater: number,
  key: string | undefined,
): void {
  open.add(page);
  open.add(service);
  // Each direction stops reading its source while the other side has more than `highWater`
  // queued, so a side that does not read cannot make the relay hold what the other sends.
  const pass =
    (from: WebSocket, to: WebSocket, mask: boolean) => (data: RawData, isBinary: boolean) => {
      if (to.readyState !== WebSocket.OPEN) return;
      const out = mask && key !== undefined ? maskKey(asBuffer(data), key) : data;
      to.send(out, { binary: isBinary }, () => {
        if (from.isPaused && to.bufferedAmount <= highWater / 2) from.resume();
      });
      if (to.bufferedAmount > highWater) from.pause();
    };
  page.on('message', pass(page, service, false));
  service.on('message', pass(service, page, true));
  page.on('close', (code, reason) => {
    open.delete(page);
    passClose(service, code, reason);
  });
  service.on('close', (code, reason) => {
    open.delete(service);
    passClose(page, code, key === undefined ? reason : maskKey(Buffer.from(reason), key));
  });
  page.on('error', (e) => endAfterError(service, e));
  service.on('error', (e) => endAfterError(page, e));
}

/**
 * The live sound WebSocket. Browsers cannot set headers on a WebSocket, so the page connects
 * here and the relay opens the service's socket with the key. The page's handshake is answered
 * only once the service has accepted, so a refusal of the service reaches the page as a failed
 * connection rather than as a socket that opens and dies.
 */
export function registerLiveRelay(
  app: FastifyInstance,
  config: ServerConfig,
  hostRules: () => HostRules,
): void {
  const limits: ServerLimits = limitsOf(config);
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // A larger message closes the pair with 1009 (message too big).
    maxPayload: limits.liveMaxMessage,
  });
  const open = new Set<WebSocket>();
  const pending = new Set<WebSocket>();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a page that resets it while
    // the service is still answering would otherwise bring the whole server down.
    socket.on('error', () => socket.destroy());
    const started = performance.now();
    const rawUrl = request.url ?? '';
    const path = rawUrl.split('?', 1)[0] ?? '';
    const answer = (status: number, text?: string) => {
      app.log.info(
        { method: request.method, path, status, ms: Math.round(performance.now() - started) },
        'request',
      );
      if (text !== undefined) rejectUpgrade(socket, status, text);
    };
    if (hasRepeatedHost(request.rawHeaders)) {
      answer(400, 'Bad Request');
      return;
    }
    const rules = hostRules();
    if (!isServedHost(request.headers.host, rules)) {
      answer(421, 'Misdirected Request');
      return;
    }
    // WebSockets know no CORS: without this any site the user visits could listen with our key.
    if (!isOwnOrigin(request.headers.origin, rules)) {
      answer(403, 'Forbidden');
      return;
    }
    const decision = decideRelay(request.method ?? 'GET', rawUrl);
    if (!isRelayPath(path)) {
      answer(404, 'Not Found');
      return;
    }
    if (decision.kind === 'refuse') {
      answer(decision.status, decision.reason);
      return;
    }
    if (decision.target !== 'live') {
      answer(400, 'Not a WebSocket path');
      return;
    }
    const peer = baseFor(config, 'live');
    if (peer === undefined) {
      answer(503, 'Service Unavailable');
      return;
    }
    const url = liveUpstreamUrl(peer.base, decision.path, decision.query);
    const service = new WebSocket(url, {
      headers: { 'X-API-Key': peer.key ?? '' },
      handshakeTimeout: limits.liveConnectMs,
      perMessageDeflate: false,
      maxPayload: limits.liveMaxMessage,
    });
    pending.add(service);
    let settled = false;
    const fail = (status: number, text: string) => {
      if (settled) return;
      settled = true;
      pending.delete(service);
      answer(status, text);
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
      answer(101);
      wss.handleUpgrade(request, socket, head, (page) =>
        bridge(page, service, open, limits.bridgeHighWater, config.recognitionApiKey),
      );
    });
  });

  app.addHook('preClose', (done) => {
    for (const ws of [...open, ...pending]) ws.terminate();
    wss.close();
    done();
  });
}
