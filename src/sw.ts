/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the app shell and its assets so that the app starts offline,
 * and takes photos shared into the app by other apps (the manifest's share target).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { CacheFirst } from 'workbox-strategies';
import {
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  SHARED_NAME_HEADER,
  SHARED_PHOTOS_BROADCAST,
  SHARED_PHOTOS_CACHE,
  SHARED_PHOTOS_PREFIX,
} from './platform/shared_photo_store';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page address of the app opens the cached shell; the relay's paths stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/models\//, new RegExp(`^${SHARE_TARGET_PATH}`)],
  }),
);

async function keepShared(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_PHOTOS_CACHE);
    let kept = 0;
    for (const item of form.getAll(SHARE_TARGET_FIELD)) {
      if (!(item instanceof File) || !item.type.startsWith('image/')) continue;
      // The time keeps deliveries in order; the UUID keeps two photos of one name apart.
      const key = `${SHARED_PHOTOS_PREFIX}${Date.now()}-${crypto.randomUUID()}`;
      await cache.put(
        key,
        new Response(item, {
          headers: {
            'content-type': item.type,
            [SHARED_NAME_HEADER]: encodeURIComponent(item.name),
          },
        }),
      );
      kept += 1;
    }
    // A navigation brings up a new page that takes them at its start; telling the page being
    // left would let it take photos just before it goes away.
    if (kept > 0 && request.mode !== 'navigate') {
      new BroadcastChannel(SHARED_PHOTOS_BROADCAST).postMessage({ type: 'shared' });
    }
  } catch (e) {
    console.warn(`Could not keep the shared photos: ${String(e)}`);
  }
  // A GET address, so that reloading the page does not post the photos again.
  return Response.redirect(new URL('./?shared', self.registration.scope).href, 303);
}

// Runtimes left out of the precache are kept from their first use on; their names are hashed,
// so a kept copy never goes stale.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.wasm'),
  new CacheFirst({ cacheName: 'corvexa-runtimes' }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SHARE_TARGET_PATH,
  ({ request }) => keepShared(request),
  'POST',
);

// A new release takes over at once: the app keeps no state in the worker that could clash.
void self.skipWaiting();
clientsClaim();
