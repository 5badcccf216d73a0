import type { Http, HttpRequest, HttpResponse } from '@/platform/contracts';

export interface SentRequest {
  method: 'POST' | 'GET';
  url: string;
  request: HttpRequest;
}

export type Answer =
  | HttpResponse
  | Error
  | Promise<HttpResponse>
  | ((sent: SentRequest) => HttpResponse | Error | Promise<HttpResponse>);

/**
 * An HTTP client for tests: records every request as it would go over the
 * wire and answers from a script (a reply, an error to reject with, a
 * promise that the test settles, or a function of the request). Without a
 * script it answers 404.
 */
export class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  private readonly queue: Answer[] = [];
  fallback: Answer = { status: 404, body: '' };

  /** Queues answers for the next requests, in order. */
  answer(...answers: Answer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** An HTTP 200 whose body is `json` written out (or the text itself). */
  static ok(json: unknown): HttpResponse {
    return { status: 200, body: typeof json === 'string' ? json : JSON.stringify(json) };
  }

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    return this.reply({ method: 'POST', url, request });
  }

  async get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
    return this.reply({ method: 'GET', url, request: { timeoutMs: options.timeoutMs } });
  }

  /** The last request's form fields, in order. */
  get lastForm(): [string, string][] | undefined {
    return this.sent[this.sent.length - 1]?.request.form;
  }

  private async reply(sent: SentRequest): Promise<HttpResponse> {
    this.sent.push(sent);
    let a = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    if (typeof a === 'function') a = a(sent);
    if (a instanceof Error) throw a;
    return a;
  }
}
