/**
 * Registers the app's service worker, which keeps the app for offline starts and takes shared
 * photos. A new release activates itself; the page picks it up on its next load.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (!container || import.meta.env.DEV) return null;
  try {
    const registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    // Look for a new release whenever the app comes back, not only at navigation.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        registration.update().catch((e: unknown) => console.debug(`No update: ${String(e)}`));
      }
    });
    return registration;
  } catch (e) {
    console.warn(`Could not register the service worker: ${String(e)}`);
    return null;
  }
}
