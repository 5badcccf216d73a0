/*
 * Runs `registerServiceWorker` against a fake browser and checks what it asks of the container,
 * the workers and the page. Each test picks a starting state with `browser()`, awaits the
 * registration, and then calls `takeControl()` where the outcome depends on the change of
 * controller. The starting state decides the path: a waiting version leads to a reload, a first
 * install to a handover of addresses, and a page already up to date to neither.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './register';

/** A service worker container with one registration, as a browser holds it. */
function browser(options: { controlled: boolean; waiting?: boolean; refuse?: boolean }) {
  // Holds one listener per event type and ignores the `once` option, so a test should fire
  // `controllerchange` a single time.
  const listeners = new Map<string, () => void>();
  // Exists even when the page starts uncontrolled, so a test can check that nothing was posted to
  // it before it took over.
  const controller = { postMessage: vi.fn() };
  const waiting = options.waiting ? { postMessage: vi.fn() } : null;
  const container = {
    controller: options.controlled ? controller : null,
    register: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a real
      // refusal.
      if (options.refuse) throw new DOMException('refused', 'SecurityError');
      return { waiting };
    }),
    addEventListener: vi.fn((type: string, fn: () => void) => listeners.set(type, fn)),
  };
  const host: ServiceWorkerHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    origin: 'http://localhost:8787',
    reload: vi.fn(),
    // Covers each case of the filter: the page's own origin, other hosts, a repeated address, the
    // same host on another port, and a data: address. Of these six, three distinct ones should be
    // handed over.
    fetchedUrls: () => [
      'http://localhost:8787/bundle/index.js',
      'https://tiles.example/styles/liberty',
      'https://tiles.example/planet/14/1/2.pbf',
      'https://tiles.example/planet/14/1/2.pbf',
      'http://localhost:8788/elsewhere',
      'data:image/png;base64,AAAA',
    ],
  };
  /** The worker takes control of the page. */
  const takeControl = () => {
    // Set before the listener runs, because the listener reads `container.controller` to find whom
    // to post to.
    container.controller = controller;
    listeners.get('controllerchange')?.();
  };
  return { host, container, controller, waiting, takeControl };
}

describe('registerServiceWorker', () => {
  it.each(['android', 'ios'] as const)('registers nothing on %s', async (kind) => {
    const b = browser({ controlled: false });
    await registerServiceWorker(kind, b.host);
    expect(b.container.register).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers, and survives a refusal', async () => {
    await expect(
      registerServiceWorker('web', { ...browser({ controlled: false }).host, serviceWorker: undefined }),
    ).resolves.toBeUndefined();
    const refused = browser({ controlled: false, refuse: true });
    await expect(registerServiceWorker('web', refused.host)).resolves.toBeUndefined();
    expect(refused.container.addEventListener).not.toHaveBeenCalled();
  });

  it('takes a version that waited since the last run at start, with one reload once it controls the page', async () => {
    const b = browser({ controlled: true, waiting: true });
    await registerServiceWorker('web', b.host);
    expect(b.container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(b.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // Asking the waiting worker to take over is not enough for a reload; that must wait for
    // `controllerchange`, or the page could load again under the old worker.
    expect(b.host.reload).not.toHaveBeenCalled();
    b.takeControl();
    expect(b.host.reload).toHaveBeenCalledTimes(1);
    expect(b.controller.postMessage).not.toHaveBeenCalled();
  });

  it('with the current version in control, neither reloads nor hands anything over', async () => {
    const b = browser({ controlled: true });
    await registerServiceWorker('web', b.host);
    // No listener was added on this path, so the event finds nothing to call.
    b.takeControl();
    expect(b.host.reload).not.toHaveBeenCalled();
    expect(b.controller.postMessage).not.toHaveBeenCalled();
  });

  it("on first install hands the new worker the other hosts' addresses the page fetched before it", async () => {
    const b = browser({ controlled: false });
    await registerServiceWorker('web', b.host);
    expect(b.controller.postMessage).not.toHaveBeenCalled();
    b.takeControl();
    // The list keeps the order of first fetch, with the repeated tile named once. Port 8788 counts
    // as another origin than the page's 8787.
    expect(b.controller.postMessage).toHaveBeenCalledWith({
      type: 'CACHE_URLS',
      payload: {
        urlsToCache: [
          'https://tiles.example/styles/liberty',
          'https://tiles.example/planet/14/1/2.pbf',
          'http://localhost:8788/elsewhere',
        ],
      },
    });
    expect(b.host.reload).not.toHaveBeenCalled();
  });
});
