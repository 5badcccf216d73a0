import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { Http, HttpRequest, HttpResponse } from '../contracts';

/**
 * HTTP on a phone: the native request of Capacitor's HTTP plugin, with its
 * own connect and read time-outs. The web view's fetch is no use here: the
 * maker's service sends no CORS headers, and the fetch Capacitor patches in
 * drops the abort signal, so a stalled request would hang for ever.
 */
export class NativeHttp implements Http {
  constructor(private readonly defaultTimeoutMs: number) {}

  post(url: string, request: HttpRequest): Promise<HttpResponse> {
    let data: string | undefined = request.body;
    let contentType = request.contentType;
    if (request.form) {
      data = new URLSearchParams(request.form).toString();
      contentType = 'application/x-www-form-urlencoded; charset=utf-8';
    }
    return this.send(
      { url, method: 'POST', data, headers: contentType ? { 'Content-Type': contentType } : {} },
      request.timeoutMs,
    );
  }

  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
    return this.send({ url, method: 'GET', headers: {} }, options.timeoutMs);
  }

  private async send(options: HttpOptions, timeoutMs = this.defaultTimeoutMs): Promise<HttpResponse> {
    // The native side cannot be cancelled from here; its own time-outs end it
    // there, and this timer answers the caller in time even when they do not
    // (a read time-out restarts with every byte a slow server trickles).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          ...options,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'text',
        }),
        late,
      ]);
      // A JSON reply arrives already parsed by the native side; callers read text.
      const body =
        typeof response.data === 'string'
          ? response.data
          : response.data == null
            ? ''
            : JSON.stringify(response.data);
      return { status: response.status, body, headers: lowerCaseHeaders(response.headers) };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Android hands the names as the server wrote them (and the status line
 * under a null name), iOS lower-cased: callers read lower-cased names.
 */
export function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name === 'null' || name === '' || value == null) continue;
    out[name.toLowerCase()] = String(value);
  }
  return out;
}
