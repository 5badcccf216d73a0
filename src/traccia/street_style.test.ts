/*
 * Checks fetching a map style and probing its server, with the global fetch replaced by a stub so
 * that no request leaves the machine. Each test installs its own stub and the hook after it
 * removes every one, so no answer leaks into the next test. One minimal style object is both the
 * accepted answer and the base for the rejected variants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchStreetStyle, probeStyleServer } from './street_style';

/**
 * The least that isStyle accepts: version 8, sources as a plain object and layers as an array.
 */
const STYLE = {
  version: 8,
  sources: { osm: { type: 'vector', url: 'https://maps.test/tiles' } },
  layers: [],
};

afterEach(() => vi.unstubAllGlobals());

describe('street style fetch', () => {
  it('answers a MapLibre style', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(STYLE)));
    await expect(
      fetchStreetStyle('https://maps.test/style.json', new AbortController().signal),
    ).resolves.toEqual(STYLE);
  });

  // The 503 row carries a valid style, so only the status check can reject it. A Response body can
  // be read once, which is enough because each row serves a single test.
  it.each([
    ['an error status', new Response(JSON.stringify(STYLE), { status: 503 })],
    ["a captive portal's page", new Response('<html>Sign in to the hotel Wi-Fi</html>')],
    ['a cut-off body', new Response('{"version":8,"sources":{')],
    ['JSON that is no style', new Response('{"version":8,"layers":{}}')],
    ['an older style version', new Response(JSON.stringify({ ...STYLE, version: 7 }))],
  ])('fails on %s', async (_, response) => {
    vi.stubGlobal('fetch', async () => response);
    await expect(
      fetchStreetStyle('https://maps.test/style.json', new AbortController().signal),
    ).rejects.toThrow();
  });

  it('the probe asks with HEAD past every cache; any answer means reachable, only a network failure does not', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 405 }));
    vi.stubGlobal('fetch', fetch);
    expect(await probeStyleServer('https://maps.test/style.json')).toBe(true);
    expect(fetch).toHaveBeenCalledWith(
      'https://maps.test/style.json',
      expect.objectContaining({ method: 'HEAD', cache: 'no-store' }),
    );
    // Only the next call rejects; probeStyleServer catches the rejection and answers false.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await probeStyleServer('https://maps.test/style.json')).toBe(false);
  });

  it('the probe reaches the server on web views without AbortSignal.timeout (iOS 15)', async () => {
    const timeout = AbortSignal.timeout;
    // This removes the function from the real global, so the finally block has to put it back even
    // when an assertion fails.
    delete (AbortSignal as { timeout?: unknown }).timeout;
    try {
      const fetch = vi.fn(async () => new Response(null, { status: 200 }));
      vi.stubGlobal('fetch', fetch);
      expect(await probeStyleServer('https://maps.test/style.json')).toBe(true);
      expect(fetch).toHaveBeenCalledWith(
        'https://maps.test/style.json',
        expect.objectContaining({ signal: expect.any(AbortSignal) }),
      );
    } finally {
      AbortSignal.timeout = timeout;
    }
  });
});
