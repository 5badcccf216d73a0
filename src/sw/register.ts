import type { PlatformKind } from '@/platform/contracts';
import { log } from '@/util/log';

/** What registration needs of the browser; the real objects in the app, fakes in tests. */
export interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  origin: string;
  reload(): void;
  /** Addresses the page fetched before a worker controlled it. */
  fetchedUrls(): string[];
}

function browserHost(): ServiceWorkerHost {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    origin: location.origin,
    reload: () => location.reload(),
    fetchedUrls: () => performance.getEntriesByType('resource').map((e) => e.name),
  };
}

function crossOrigin(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin !== origin;
  } catch {
    return false;
  }
}

/**
 * Registers the browser build's service worker. Phones skip it: their app
 * files are on the phone already, the Android WebView would let a worker's
 * cache shadow the files a store update brings, and the iOS WebView serves
 * the app from its own scheme, where no worker runs.
 *
 * A new version downloads in the background and waits; the next start takes
 * it (one quick reload behind the splash), never in the middle of a ride.
 */
export async function registerServiceWorker(
  kind: PlatformKind,
  host: ServiceWorkerHost = browserHost(),
): Promise<void> {
  const container = host.serviceWorker;
  if (kind !== 'web' || !container) return;
  const hadController = container.controller !== null;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register('./sw.js', { scope: './' });
  } catch (e) {
    // Plain http on another host, or a browser that forbids it: the app runs without.
    log('service worker: ', e);
    return;
  }
  if (hadController && registration.waiting) {
    container.addEventListener('controllerchange', () => host.reload(), { once: true });
    registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    return;
  }
  if (!hadController) {
    // First install: what the map fetched before the worker took over is handed to it,
    // so the first ride's tiles are kept too. The worker keeps only what its routes match.
    container.addEventListener(
      'controllerchange',
      () => {
        const urlsToCache = [...new Set(host.fetchedUrls().filter((u) => crossOrigin(u, host.origin)))];
        if (urlsToCache.length > 0)
          container.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
      },
      { once: true },
    );
  }
}
