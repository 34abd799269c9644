import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { decideRelay, isRelayPath } from './relay_paths';
import { registerHttpRelay, registerLiveRelay } from './relay';
import { SECURITY_HEADERS, registerStaticFiles } from './static_files';

// Only method, path and status reach the log: headers carry the key, queries carry positions.
const serializers = {
  req: (req: IncomingMessage | { method?: string; url?: string }) => ({
    method: req.method,
    path: (req.url ?? '').split('?', 1)[0],
  }),
  res: (res: ServerResponse | { statusCode?: number }) => ({ statusCode: res.statusCode }),
};

/** The production server: the built app with its headers, and the relay to the two peers. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logger === true
        ? { level: 'info', serializers, ...(config.logStream && { stream: config.logStream }) }
        : false,
  });

  app.addHook('onRequest', async (request, reply) => {
    // Absolute-form targets ("GET http://elsewhere/ HTTP/1.1") are refused, never followed.
    const raw = request.raw.url ?? '';
    if (!raw.startsWith('/') || raw.startsWith('//')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request target');
    }
    const path = raw.split('?', 1)[0] ?? '';
    if (isRelayPath(path)) {
      // Refused before any body is read, so a large upload to a wrong path costs nothing.
      const decision = decideRelay(request.method, raw);
      if (decision.kind === 'refuse') {
        return reply.code(decision.status).type('text/plain; charset=utf-8').send(decision.reason);
      }
    }
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    return payload;
  });

  await registerHttpRelay(app, config);
  registerLiveRelay(app, config);
  await registerStaticFiles(app, config.distDir, join(config.distDir, '..', 'public'));
  return app;
}
