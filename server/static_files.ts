import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * What the page may load: its own files, wasm compiled from them, pictures it makes itself
 * (blob:, data:), workers started from blobs by the runtimes, and connections to its own origin
 * only ('self' covers same-origin ws: and wss:). Emotion (MUI) injects its styles at run time,
 * hence 'unsafe-inline' for styles alone.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers on every answer: the page must be cross-origin isolated for wasm threads. */
export const SECURITY_HEADERS: ReadonlyMap<string, string> = new Map([
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-embedder-policy', 'require-corp'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['content-security-policy', CONTENT_SECURITY_POLICY],
  ['x-content-type-options', 'nosniff'],
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite names what it emits "<name>-<8 url-safe characters of the content hash>.<ext>".
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// The build's compressed copies of a file, named after it.
const COMPRESSED_COPY = /\.(br|gz)$/;

function listFiles(dir: string, root: string, into: Set<string>): Set<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, root, into);
    else into.add('/' + relative(root, path).split(sep).join('/'));
  }
  return into;
}

/**
 * The cache policy of a served file. Files copied from public/ keep their names across releases,
 * so only names that Vite hashed may be kept for a year; the rest (index.html, sw.js, the
 * manifest, tables) are revalidated on each use.
 */
export function cacheControlFor(urlPath: string, unhashed: ReadonlySet<string>): string {
  if (urlPath.startsWith('/assets/') && HASHED_NAME.test(urlPath) && !unhashed.has(urlPath)) {
    return IMMUTABLE;
  }
  return 'no-cache';
}

function typeFor(path: string): string | undefined {
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'text/javascript; charset=utf-8';
  if (path.endsWith('.webmanifest')) return 'application/manifest+json';
  return undefined;
}

/** Whether a path that matched no file is one of the app's own routes, answered by index.html. */
export function isAppRoute(urlPath: string): boolean {
  if (urlPath === '/api' || urlPath.startsWith('/api/')) return false;
  if (urlPath === '/models' || urlPath.startsWith('/models/')) return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  // A missing script or picture must stay a 404: as index.html it would fail in a stranger way.
  return !last.includes('.');
}

/** Serves the built app from `distDir`; `publicDir` names the files that carry no hash. */
export async function registerStaticFiles(
  app: FastifyInstance,
  distDir: string,
  publicDir: string,
): Promise<void> {
  const unhashed = listFiles(publicDir, publicDir, new Set());
  // The plugin sets a compressed copy's type after these headers, from its own table.
  const ownType = new WeakMap<FastifyReply, string>();
  const setHeaders = (reply: FastifyReply, sentPath: string): void => {
    // A compressed copy is answered under its original's name, with that one's policy and type.
    const filePath = sentPath.replace(COMPRESSED_COPY, '');
    const urlPath = '/' + relative(distDir, filePath).split(sep).join('/');
    reply.header('cache-control', cacheControlFor(urlPath, unhashed));
    const type = typeFor(filePath);
    if (type !== undefined) ownType.set(reply, type);
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = ownType.get(reply);
    if (type !== undefined) reply.header('content-type', type);
    return payload;
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    // The build leaves brotli and gzip copies beside each file that gains from them; the plugin
    // picks one by Accept-Encoding and adds Vary: Accept-Encoding to every file it answers.
    preCompressed: true,
    // The build's source maps are for debugging the build locally, not for anyone who asks; the
    // compressed copies are only ever sent in place of their original.
    allowedPath: (pathName) => !pathName.endsWith('.map') && !COMPRESSED_COPY.test(pathName),
    // The relay and the app's routes need the 404 path, so the plugin must not answer it itself.
    wildcard: true,
    setHeaders,
  });
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(urlPath)) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
