/**
 * Where the page finds its two peers. Both are reached through our own server on the page's
 * origin: the server holds the service key and adds it, so the page never sees it.
 */

interface HasOrigin {
  readonly origin: string;
}

/** The recognition service's base address: our own origin, whose relay forwards /api/v1/. */
export function recognitionBaseUrl(location: HasOrigin = globalThis.location): string {
  return location.origin;
}

/** The model download server's base address, relayed under /models. */
export function modelBaseUrl(location: HasOrigin = globalThis.location): string {
  return location.origin + '/models';
}

/** The key the page's service client sends: none, the relay adds the real one. */
export const PAGE_API_KEY = '';
