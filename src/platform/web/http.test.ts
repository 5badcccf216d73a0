/*
 * Replaces the global `fetch` with a recorder to check that `forWorker` describes the same request
 * that `post` sends, and that `asBytes` changes only how the reply is handed back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from './http';

describe('the browser HTTP client', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('describes for a worker the very request it sends itself, and gives bytes when asked', async () => {
    const sent: { url: string; body: unknown; headers: unknown }[] = [];
    // Builds a new Response for each call, because a body can be read only once and the test posts
    // twice.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, body: init.body, headers: init.headers });
      return new Response('{"status":"ok"}', { status: 200 });
    });
    const http = new FetchHttp(5000);
    const form: [string, string][] = [
      ['testid', '7 & 8'],
      ['type', 'all'],
    ];
    const text = await http.post('http://svc/api/x.php', { form });
    const bytes = await http.post('http://svc/api/x.php', { form, asBytes: true });
    expect(text.body).toBe('{"status":"ok"}');
    expect(new TextDecoder().decode(bytes.bytes)).toBe('{"status":"ok"}');
    expect(http.forWorker('http://svc/api/x.php', { form })).toEqual({ ...sent[0], timeoutMs: 5000 });
    expect(sent[1]).toEqual(sent[0]);
    // Form encoding turns the spaces into `+` and the ampersand inside the value into `%26`, so it
    // cannot be taken for a field separator.
    expect(sent[0].body).toBe('testid=7+%26+8&type=all');
  });
});
