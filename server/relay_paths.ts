/** Where the relay may forward a page's request, decided from the raw request target alone. */

export type RelayTarget = 'service' | 'models' | 'live';

export type RelayDecision =
  | { kind: 'forward'; target: RelayTarget; path: string; query: string }
  | { kind: 'refuse'; status: 400 | 404 | 405; reason: string };

const SPECIES = '[a-z0-9]{2,16}';
// Pack ids, versions and file names: plain names; never "." or ".." (checked separately).
const NAME = '[A-Za-z0-9_][A-Za-z0-9._-]*';

interface Route {
  target: RelayTarget;
  method: 'GET' | 'POST';
  path: RegExp;
}

/** The recognition service's own paths and the model download server's files; nothing else. */
const ROUTES: readonly Route[] = [
  { target: 'service', method: 'POST', path: /^\/api\/v1\/recognize\/audio$/ },
  { target: 'service', method: 'POST', path: /^\/api\/v1\/recognize\/image$/ },
  { target: 'live', method: 'GET', path: /^\/api\/v1\/recognize\/audio\/stream$/ },
  { target: 'service', method: 'GET', path: /^\/api\/v1\/regions$/ },
  { target: 'service', method: 'GET', path: /^\/api\/v1\/regions\/at$/ },
  { target: 'service', method: 'GET', path: /^\/api\/v1\/regions\/states$/ },
  { target: 'service', method: 'GET', path: new RegExp(`^/api/v1/species/${SPECIES}/photo$`) },
  {
    target: 'service',
    method: 'GET',
    path: new RegExp(`^/api/v1/species/${SPECIES}/photo/credit$`),
  },
  { target: 'service', method: 'GET', path: /^\/api\/v1\/models$/ },
  { target: 'service', method: 'GET', path: new RegExp(`^/api/v1/models/${NAME}/${NAME}$`) },
  { target: 'models', method: 'GET', path: /^\/models\/index\.json$/ },
  { target: 'models', method: 'GET', path: new RegExp(`^/models/${NAME}/${NAME}/${NAME}$`) },
];

/** Whether a path falls under the relay at all (else it is a static file or an app route). */
export function isRelayPath(path: string): boolean {
  return path.startsWith('/api/') || path === '/api' || path.startsWith('/models/');
}

/**
 * Decides on a raw request target such as "/api/v1/regions?query=x". Anything that is not a
 * plain origin-form path (an absolute URL, percent-escapes, backslashes, dot segments, empty
 * segments) is refused before any matching, so no spelling can reach another upstream path.
 */
export function decideRelay(method: string, rawTarget: string): RelayDecision {
  const q = rawTarget.indexOf('?');
  const path = q < 0 ? rawTarget : rawTarget.slice(0, q);
  const query = q < 0 ? '' : rawTarget.slice(q + 1);
  if (!path.startsWith('/') || path.startsWith('//')) {
    return { kind: 'refuse', status: 400, reason: 'not an origin-form request target' };
  }
  if (!/^[A-Za-z0-9._~/-]+$/.test(path)) {
    return { kind: 'refuse', status: 400, reason: 'unexpected characters in the path' };
  }
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    return { kind: 'refuse', status: 400, reason: 'empty or dot segment in the path' };
  }
  if (/[#\s]/.test(query)) {
    return { kind: 'refuse', status: 400, reason: 'unexpected characters in the query' };
  }
  const matches = ROUTES.filter((r) => r.path.test(path));
  if (matches.length === 0) return { kind: 'refuse', status: 404, reason: 'not a relayed path' };
  const route = matches.find((r) => r.method === method);
  if (route === undefined) return { kind: 'refuse', status: 405, reason: 'method not relayed' };
  return { kind: 'forward', target: route.target, path, query };
}

/** The upstream address: the base's own path, then the page's path, with the page's query. */
export function upstreamUrl(base: URL, path: string, query: string): URL {
  const url = new URL(base.href);
  url.pathname = base.pathname.replace(/\/+$/, '') + path;
  url.search = query === '' ? '' : '?' + query;
  return url;
}

/** The live socket's upstream address: as `upstreamUrl`, over wss for an https base, else ws. */
export function liveUpstreamUrl(base: URL, path: string, query: string): URL {
  const url = upstreamUrl(base, path, query);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}
