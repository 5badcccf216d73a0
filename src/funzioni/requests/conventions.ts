import type { HttpResponse, Platform } from '@/platform/contracts';
import type { Settings } from '@/settings';
import { serverAddress } from '@/serverAddress';
import { log } from '@/util/log';

/** What every request needs from the app: the HTTP client, the service's address and the time-out. */
export interface RequestServices {
  readonly platform: Pick<Platform, 'http'>;
  readonly settings: Pick<Settings, 'serverAddress' | 'httpTimeoutMs'>;
}

/** A 200 reply whose body is not the JSON object (or the shape) a request expects. */
export class UnreadableReplyError extends Error {
  constructor(what: string) {
    super(`unreadable reply: ${what}`);
    this.name = 'UnreadableReplyError';
  }
}

/** POSTs form fields, in the given order, to a path under the service's base address. */
export function postForm(
  s: RequestServices,
  path: string,
  fields: [string, string][],
  timeoutMs?: number,
  asBytes?: boolean,
): Promise<HttpResponse> {
  return s.platform.http.post(serverAddress(s) + path, {
    form: fields,
    timeoutMs,
    ...(asBytes ? { asBytes } : {}),
  });
}

/** Decodes a reply body that must be one JSON object. */
export function decodeReply(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new UnreadableReplyError('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableReplyError('not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * A member read as text: a string unchanged, a number in its decimal form,
 * an absent member or null as "null".
 */
export function memberText(reply: Record<string, unknown>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(reply, name) ? reply[name] : undefined;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** `status` lower-cased, as every comparison wants it. */
export function statusOf(reply: Record<string, unknown>): string {
  return memberText(reply, 'status').toLowerCase();
}

/** The three members every reply carries, as text; `status` already lower-cased. */
export interface ReplyTexts {
  status: string;
  errorcode: string;
  retvalue: string;
}

export function replyTexts(reply: Record<string, unknown>): ReplyTexts {
  return {
    status: statusOf(reply),
    errorcode: memberText(reply, 'errorcode'),
    retvalue: memberText(reply, 'retvalue'),
  };
}

// A packet reply can run to megabytes; the debug log keeps its start.
const LOGGED_BODY_CHARS = 2000;

export function bodyForLog(body: string): string {
  if (body.length <= LOGGED_BODY_CHARS) return body;
  // A copy, not a slice: a slice keeps the whole reply alive for as long as
  // the console keeps the line, 77 MB for a 50-hour ride.
  const head = body.slice(0, LOGGED_BODY_CHARS).split('').join('');
  return `${head}... (${body.length} characters)`;
}

/** The head of a reply given as bytes, for the log, as `bodyForLog` gives a text's. */
export function bytesForLog(bytes: ArrayBuffer): string {
  const head = new TextDecoder().decode(
    new Uint8Array(bytes, 0, Math.min(bytes.byteLength, LOGGED_BODY_CHARS)),
  );
  return bytes.byteLength <= LOGGED_BODY_CHARS ? head : `${head}... (${bytes.byteLength} bytes)`;
}

/**
 * A reply body for the log with the ids it carries masked: user and test ids
 * are all the service asks to reach a rider's tests, so the log shows that
 * they came, not what they are. `mask` rewrites the decoded reply.
 */
export function maskedBodyForLog(body: string, mask: (reply: Record<string, unknown>) => unknown): string {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return bodyForLog(body);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return bodyForLog(body);
  return bodyForLog(JSON.stringify(mask(reply as Record<string, unknown>)));
}

/** For the requests whose failures go unnoticed: the log is the only trace. */
export function logFailure(request: string, error: unknown): void {
  log(`${request} failed: `, error);
}
