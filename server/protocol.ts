import { randomBytes } from 'node:crypto';
import type { Store, TestRow } from './store.ts';

/** The reply every endpoint gives, as the app reads it. */
export interface Reply {
  status: 'ok' | 'err';
  errorcode: string | null;
  retvalue: unknown;
}

/**
 * Error codes. E05, E06, E07 and E09 have a meaning the app tells apart;
 * E01 and E08 are shown by the app as a generic failure.
 */
export const ErrorCode = {
  /** The request is malformed: bad form or JSON, a missing or invalid field. */
  badRequest: 'E01',
  /** Registering: an account with this e-mail exists already. */
  emailTaken: 'E05',
  /** Signing in: unknown e-mail or wrong password; recovery: unknown e-mail. */
  noAccount: 'E06',
  /** Last packet: the test exists but holds no packet yet. */
  noPacketYet: 'E07',
  /** Unknown user or test id, or a test of another rider. */
  unknownId: 'E08',
  /** Packets: the test holds no packet. */
  emptyTest: 'E09',
  /** Signing in: too many attempts for this e-mail or from this address; try again later. */
  tooManyAttempts: 'E10',
} as const;

/** Longest accepted field values, in characters; longer ones are bad input (E01). */
export const FieldLimit = {
  email: 254, // the longest address SMTP carries
  name: 100, // first name, surname and nickname
  description: 500,
  serialnumber: 64,
  language: 16,
  id: 64,
} as const;

/** Sign-in attempts: a rider mistyping now and then never meets these; a guesser soon does. */
export const SIGN_IN_LIMIT = {
  perEmail: { burst: 10, perMinute: 10 },
  perAddress: { burst: 60, perMinute: 60 },
} as const;

export const ok = (retvalue: unknown = null): Reply => ({ status: 'ok', errorcode: null, retvalue });
export const fail = (code: string): Reply => ({ status: 'err', errorcode: code, retvalue: null });

/** Times are kept and answered as ISO 8601 in UTC, to the second: "2025-06-01T09:30:00Z". */
export const now = () => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
export const newId = () => randomBytes(16).toString('hex');

/**
 * A text field the service will not take: longer than its limit in characters
 * (code points, so an emoji counts once), or holding a NUL, which PostgreSQL
 * cannot keep in text and no form of the app ever sends.
 */
export function badText(value: string, limit: number): boolean {
  if (value.includes('\0')) return true;
  if (value.length <= limit) return false;
  if (value.length > 2 * limit) return true;
  let count = 0;
  for (const _ of value) if (++count > limit) return true;
  return false;
}

/** The test, when it exists and (if the caller named itself) belongs to the caller. */
export async function ownTest(store: Store, id: string, userid: string | undefined): Promise<TestRow | null> {
  if (badText(id, FieldLimit.id)) return null;
  const test = await store.test(id);
  if (!test || (userid !== undefined && userid !== test.user_id)) return null;
  return test;
}
