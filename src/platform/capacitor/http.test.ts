/*
 * Exercises `NativeHttp` against a mocked `CapacitorHttp.request`, so no network or device is
 * involved. Each test scripts the mock's answer, calls `get` or `post`, then checks either the
 * options handed to the native side or what the caller receives. The mock is shared by all tests
 * and must be reset between them, and it has to be registered before the client module is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

const request = vi.fn<(o: HttpOptions) => Promise<HttpResponse>>();
// The arrow looks `request` up only when a call is made, so the factory stays valid although
// Vitest hoists `vi.mock` above the constant.
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: (o: HttpOptions) => request(o) } }));

const { NativeHttp } = await import('./http');

const reply = (data: unknown, status = 200): HttpResponse => ({ data, status, headers: {}, url: '' });

beforeEach(() => {
  // Drops recorded calls as well as the scripted answer; the first test compares the whole call
  // list, so a leftover call would break it.
  request.mockReset();
});
// Runs even when a test fails, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('native HTTP', () => {
  it('posts form fields and text bodies natively with connect and read time-outs', async () => {
    request.mockResolvedValue(reply('{"status":"ok"}'));
    const http = new NativeHttp(8000);
    await http.post('https://svc/api/user/login.php', {
      form: [
        ['email', 'a@b.it'],
        ['note', 'curva & rettilineo'],
      ],
    });
    await http.post('https://svc/api/testdetail/sendtestdatamulti.php', {
      body: '{"a":1}',
      contentType: 'application/json',
      timeoutMs: 20000,
    });
    await http.get('https://osrm/match');
    // The 8000 ms given to the constructor fills both time-outs, and the second call's 20000
    // replaces it for that call alone, as the third shows. In the form body a space becomes `+`,
    // while `&` becomes `%26` so it can't split the field.
    expect(request.mock.calls.map((c) => c[0])).toEqual([
      {
        url: 'https://svc/api/user/login.php',
        method: 'POST',
        data: 'email=a%40b.it&note=curva+%26+rettilineo',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        connectTimeout: 8000,
        readTimeout: 8000,
        responseType: 'text',
      },
      {
        url: 'https://svc/api/testdetail/sendtestdatamulti.php',
        method: 'POST',
        data: '{"a":1}',
        headers: { 'Content-Type': 'application/json' },
        connectTimeout: 20000,
        readTimeout: 20000,
        responseType: 'text',
      },
      {
        url: 'https://osrm/match',
        method: 'GET',
        headers: {},
        connectTimeout: 8000,
        readTimeout: 8000,
        responseType: 'text',
      },
    ]);
  });

  it.each([
    ['text as sent', '{"status":"ok"}', '{"status":"ok"}'],
    ['JSON the native side parsed', { status: 'ok', retvalue: [1, 2] }, '{"status":"ok","retvalue":[1,2]}'],
    ['no body', null, ''],
  ])('answers the status and the body as text: %s', async (_, data, body) => {
    // Status 500 on purpose: an HTTP error status must resolve with its body, not reject.
    request.mockResolvedValue(reply(data, 500));
    expect(await new NativeHttp(8000).get('https://svc/x')).toEqual({ status: 500, body, headers: {} });
  });

  it('answers the headers under lower-cased names, without the status line Android lists under "null"', async () => {
    // Android: HttpRequestHandler.buildResponseHeaders keeps the server's case; iOS lower-cases.
    request.mockResolvedValue({
      data: '',
      status: 429,
      url: '',
      headers: { 'Retry-After': '120', null: 'HTTP/1.1 429', 'content-type': 'text/html' },
    });
    expect((await new NativeHttp(8000).get('https://svc/x')).headers).toEqual({
      'retry-after': '120',
      'content-type': 'text/html',
    });
  });

  it('rejects at the time-out even when the native request never answers', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only a timer on the JavaScript side can end the call.
    request.mockReturnValue(new Promise(() => {}));
    const pending = new NativeHttp(8000).post('https://svc/x', { form: [] });
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(7999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('time-out after 8000 ms');
  });

  it('passes a native failure on', async () => {
    request.mockImplementation(async () => {
      throw new Error('Unable to resolve host');
    });
    await expect(new NativeHttp(8000).get('https://svc/x')).rejects.toThrow('Unable to resolve host');
  });
});
