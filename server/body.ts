import type { Context, Handler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { ErrorCode, fail, type Reply } from './protocol.ts';

/** Reading request bodies and forms, strictly, within a size limit. */

export type Env = { Bindings: HttpBindings };

class BodyTooLarge extends Error {}

/** The peer went away before its body arrived. */
class ClientGone extends Error {}

async function readBody(req: Request, limit: number): Promise<Buffer> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) throw new BodyTooLarge();
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let next: Awaited<ReturnType<typeof reader.read>>;
    try {
      next = await reader.read();
    } catch (err) {
      throw new ClientGone((err as Error).message);
    }
    const { done, value } = next;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function decodeUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Strict form reading: bad escapes, bad UTF-8 and repeated names make the whole form invalid. */
export function parseForm(bytes: Buffer): Map<string, string> | null {
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (fields.has(name)) return null;
    fields.set(name, value);
  }
  return fields;
}

/** The named fields in order, or null when one is missing. */
export function required(form: Map<string, string>, ...names: string[]): string[] | null {
  const values: string[] = [];
  for (const name of names) {
    const v = form.get(name);
    if (v === undefined) return null;
    values.push(v);
  }
  return values;
}

/** The client's address; "unknown" when the app is called without a connection. */
export const peerOf = (c: Context<Env>) =>
  (c.env as HttpBindings | undefined)?.incoming?.socket.remoteAddress ?? 'unknown';

export interface BodyReader {
  /** The whole body, or the reply already made for one too large or cut short. */
  read(c: Context<Env>): Promise<Buffer | Response>;
  /** A POST handler that reads the body as a form and answers the handler's reply as JSON. */
  form(handle: FormHandler): Handler<Env>;
}

/** A reply object, or a reply already written (a streamed one). */
export type FormHandler = (
  form: Map<string, string>,
  peer: string,
  c: Context<Env>,
) => Reply | Response | Promise<Reply | Response>;

export function bodyReader(limit: number, log: (line: string) => void): BodyReader {
  const read = async (c: Context<Env>): Promise<Buffer | Response> => {
    try {
      return await readBody(c.req.raw, limit);
    } catch (err) {
      if (err instanceof BodyTooLarge) return c.json(fail(ErrorCode.badRequest), 413);
      if (err instanceof ClientGone) {
        log(`motolog: ${c.req.method} ${c.req.path}: the client went away mid-request (${err.message})`);
        // Nobody reads this; it only closes the exchange.
        return c.body(null, 400);
      }
      throw err;
    }
  };
  return {
    read,
    form: (handle) => async (c) => {
      const body = await read(c);
      if (body instanceof Response) return body;
      const form = parseForm(body);
      const reply = form ? await handle(form, peerOf(c), c) : fail(ErrorCode.badRequest);
      return reply instanceof Response ? reply : c.json(reply);
    },
  };
}
