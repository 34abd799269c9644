import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { limitsOf, type ServerConfig } from './config';
import { hasRepeatedHost, isOwnOrigin, isServedHost, type HostRules } from './hosts';
import { decideRelay, isRelayPath } from './relay_paths';
import { registerHttpRelay, registerLiveRelay } from './relay';
import { SECURITY_HEADERS, registerStaticFiles } from './static_files';

/** `text` with every copy of `key` (in any letter case) overwritten with "*". */
export function maskKeyText(text: string, key: string | undefined): string {
  if (key === undefined || key === '') return text;
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(escaped, 'gi'), '*'.repeat(key.length));
}

/**
 * What reaches the log. Only method, path and status of a request: headers carry the key,
 * queries carry positions. Of an error only its kind, message, stack and code: Node's parse errors
 * carry the peer's raw bytes (`rawPacket`), which may hold the key in a form no mask finds.
 */
function logSerializers(key: string | undefined) {
  return {
    req: (req: IncomingMessage | { method?: string; url?: string }) => ({
      method: req.method,
      path: (req.url ?? '').split('?', 1)[0],
    }),
    res: (res: ServerResponse | { statusCode?: number }) => ({ statusCode: res.statusCode }),
    err: (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      const code = (e as { code?: unknown }).code;
      return {
        type: e.name,
        message: maskKeyText(e.message, key),
        stack: maskKeyText(e.stack ?? '', key),
        ...(typeof code === 'string' && { code: maskKeyText(code, key) }),
      };
    },
  };
}

/** Log lines as they are written out, the key masked in whatever a line still holds. */
function maskedLog(key: string | undefined, out: { write(line: string): void }) {
  return { write: (line: string) => out.write(maskKeyText(line, key)) };
}

/** What Node answers a request it refuses itself, by Fastify's label for the failure. */
const REFUSED_STATUS = { timeout: 408, header_overflow: 431, error: 400 } as const;

/**
 * One request line per request, ours (below) instead of Fastify's. Requests that Node refuses
 * before they reach a route (a head that does not parse, one that stalls) get a line here.
 */
class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override clientError(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    error: Error,
    label: keyof typeof REFUSED_STATUS,
  ): void {
    const code = (error as { code?: unknown }).code;
    logger.info(
      { status: REFUSED_STATUS[label], ...(typeof code === 'string' && { code }) },
      'request',
    );
  }
}

function declaredLength(request: IncomingMessage): number | undefined {
  const value = request.headers['content-length'];
  return value === undefined ? undefined : Number(value);
}

/** A request that a browser says another site's page sent; tools that send neither header pass. */
function isCrossSite(request: IncomingMessage, rules: HostRules): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  return origin !== undefined && !isOwnOrigin(origin, rules);
}

function hasBody(request: IncomingMessage): boolean {
  return (declaredLength(request) ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
}

/** The production server: the built app with its headers, and the relay to the two peers. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const limits = limitsOf(config);
  const uploadLimit = config.uploadLimitBytes ?? Infinity;
  const app = Fastify({
    logger:
      config.logger === true
        ? {
            level: 'info',
            serializers: logSerializers(config.recognitionApiKey),
            stream: maskedLog(config.recognitionApiKey, config.logStream ?? process.stdout),
          }
        : false,
    logController: new RequestLog(),
    // Closes a request whose whole body has not arrived by then, however slowly it trickles.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      // Closes a connection whose request head stalls.
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past those limits.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
  });

  const hostRules = (): HostRules => ({
    bindHost: config.host,
    port: (app.server.address() as AddressInfo | null)?.port ?? config.port,
    allowed: config.allowedHosts ?? [],
  });

  app.addHook('onRequest', async (request, reply) => {
    if (hasRepeatedHost(request.raw.rawHeaders)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('More than one Host');
    }
    // A page of another site that rebinds its name to our address still sends that name.
    if (!isServedHost(request.headers.host, hostRules())) {
      return reply.code(421).type('text/plain; charset=utf-8').send('Misdirected request');
    }
    // Absolute-form targets ("GET http://elsewhere/ HTTP/1.1") are refused, never followed.
    const raw = request.raw.url ?? '';
    if (!raw.startsWith('/') || raw.startsWith('//')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request target');
    }
    // Refused before the body is read; the connection closes rather than take in the rest.
    const length = declaredLength(request.raw);
    if (length !== undefined && length > uploadLimit) {
      return reply
        .code(413)
        .header('connection', 'close')
        .type('text/plain; charset=utf-8')
        .send('Upload too large');
    }
    const path = raw.split('?', 1)[0] ?? '';
    if (isRelayPath(path)) {
      // A form on another site can post an upload here without CORS and spend the key, though
      // it never reads the answer: browsers name such a sender in Origin and Sec-Fetch-Site.
      if (isCrossSite(request.raw, hostRules())) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      }
      // Refused before any body is read, so a large upload to a wrong path costs nothing.
      const decision = decideRelay(request.method, raw);
      if (decision.kind === 'refuse') {
        return reply.code(decision.status).type('text/plain; charset=utf-8').send(decision.reason);
      }
    }
    if (hasBody(request.raw)) dropWhenStalled(request.raw, limits.bodyIdleMs);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: (request.raw.url ?? '').split('?', 1)[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  await registerHttpRelay(app, config);
  registerLiveRelay(app, config, hostRules);
  await registerStaticFiles(app, config.distDir, join(config.distDir, '..', 'public'));
  return app;
}

/**
 * Drops the connection when an upload sends nothing for `idleMs`. The socket's own idle timer
 * is used only while the body arrives: afterwards the answer may take long, and says nothing.
 */
function dropWhenStalled(request: IncomingMessage, idleMs: number): void {
  const socket = request.socket;
  const onIdle = () => socket.destroy();
  socket.setTimeout(idleMs, onIdle);
  const done = () => {
    socket.setTimeout(0);
    socket.off('timeout', onIdle);
  };
  request.once('end', done);
  request.once('close', done);
}
