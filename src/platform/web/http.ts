/*
 * Sends POST and GET requests through one private `send`, which adds the time-out and turns the
 * reply into text or bytes. `forWorker` sends nothing: it returns the request as plain data, with
 * the time-out for its user to apply. An HTTP error status comes back as an ordinary response;
 * network failures and time-outs reject.
 */
import type { Http, HttpRequest, HttpResponse, WorkerRequest } from '../contracts';

/** HTTP over `fetch`, with a time-out on every request so none hangs forever. */
export class FetchHttp implements Http {
  constructor(private readonly defaultTimeoutMs: number) {}

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    let body: string | undefined = request.body;
    let contentType = request.contentType;
    // A form wins over `body` and `contentType`; `forWorker` must keep the same precedence and
    // encoding.
    if (request.form) {
      body = new URLSearchParams(request.form).toString();
      contentType = 'application/x-www-form-urlencoded; charset=utf-8';
    }
    return this.send(
      url,
      {
        method: 'POST',
        body,
        headers: contentType ? { 'Content-Type': contentType } : undefined,
      },
      request.timeoutMs,
      request.asBytes,
    );
  }

  forWorker(url: string, request: HttpRequest): WorkerRequest {
    const form = new URLSearchParams(request.form ?? []).toString();
    const body = request.form ? form : (request.body ?? '');
    const contentType = request.form
      ? 'application/x-www-form-urlencoded; charset=utf-8'
      : request.contentType;
    return {
      url,
      body,
      headers: contentType ? { 'Content-Type': contentType } : {},
      timeoutMs: request.timeoutMs ?? this.defaultTimeoutMs,
    };
  }

  async get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' }, options.timeoutMs);
  }

  private async send(
    url: string,
    init: RequestInit,
    timeoutMs = this.defaultTimeoutMs,
    asBytes = false,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    // The abort reason is what `fetch` rejects with, so callers see this message.
    const timer = setTimeout(() => controller.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      // The body is awaited inside the `try`, so the time-out also covers a reply that stalls
      // after its headers.
      if (asBytes) return { status: response.status, body: '', bytes: await response.arrayBuffer(), headers };
      return { status: response.status, body: await response.text(), headers };
    } finally {
      clearTimeout(timer);
    }
  }
}
