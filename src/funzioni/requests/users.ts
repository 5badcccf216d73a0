import { md5 } from 'js-md5';
import type { Platform } from '@/platform/contracts';
import { log } from '@/util/log';
import {
  bodyForLog,
  decodeReply,
  maskedBodyForLog,
  memberText,
  postForm,
  statusOf,
  type RequestServices,
} from './conventions';

/**
 * Requests for the rider's account. Each ends in exactly one outcome that
 * the screen turns into a change or a message; none rejects.
 */

export const PATH_LOGIN = '/api/user/login.php';
export const PATH_REGISTER = '/api/user/register.php';
export const PATH_PWDRECOVERY = '/api/user/pwdrecovery.php';

export type UserOutcome =
  /** HTTP 200 with status "ok"; for signing in `retvalue` is the user id. */
  | { kind: 'success'; retvalue: string }
  /** HTTP 200 with a failing status; `errorcode` as text ("null" when absent). */
  | { kind: 'failure'; errorcode: string }
  /** Signing in only: the connectivity check found no network. */
  | { kind: 'notSent' }
  /** Another HTTP status, a transport error, an unreadable body, or an unknown sign-in status. */
  | { kind: 'none' };

/**
 * The form a password travels in: MD5 (RFC 1321) of its UTF-8 bytes as 32
 * lower-case hex digits, hashed exactly as typed. The service speaks it, so
 * the clear text never leaves the phone; it is never logged either.
 */
export function passwordDigest(password: string): string {
  return md5(new TextEncoder().encode(password));
}

/** The account requests check the connectivity before signing in. */
export interface UserServices extends RequestServices {
  readonly platform: Pick<Platform, 'http' | 'connectivity'>;
}

async function send(
  s: UserServices,
  request: string,
  path: string,
  fields: [string, string][],
): Promise<{ status: number; body: string } | null> {
  try {
    return await postForm(s, path, fields);
  } catch (e) {
    log(`${request}: `, e);
    return null;
  }
}

function decoded(request: string, body: string): Record<string, unknown> | null {
  try {
    return decodeReply(body);
  } catch (e) {
    log(`${request}: `, e);
    return null;
  }
}

const maskUserId = (reply: Record<string, unknown>) =>
  reply.retvalue == null ? reply : { ...reply, retvalue: '<user id>' };

/**
 * Signs in: asks the connectivity check first (no network: `notSent`, nothing
 * sent), then posts `email` (trimmed) and `password` (the digest) to
 * "/api/user/login.php". Status "ok" gives success with `retvalue`, "err"
 * failure with `errorcode`; any other status gives no outcome.
 */
export async function login(s: UserServices, email: string, password: string): Promise<UserOutcome> {
  let online: boolean;
  try {
    online = await s.platform.connectivity.isConnected();
  } catch (e) {
    log('login: connectivity check: ', e);
    online = true; // an unknown state is no reason to refuse: the request will tell
  }
  if (!online) return { kind: 'notSent' };
  const response = await send(s, 'login', PATH_LOGIN, [
    ['email', email.trim()],
    ['password', passwordDigest(password)],
  ]);
  if (!response || response.status !== 200) return { kind: 'none' };
  log('RISPOSTA BODY: ', maskedBodyForLog(response.body, maskUserId));
  const reply = decoded('login', response.body);
  if (!reply) return { kind: 'none' };
  const status = statusOf(reply);
  if (status === 'ok') return { kind: 'success', retvalue: memberText(reply, 'retvalue') };
  if (status === 'err') return { kind: 'failure', errorcode: memberText(reply, 'errorcode') };
  return { kind: 'none' };
}

export interface Registration {
  email: string;
  password: string;
  name: string;
  surname: string;
  /** The app's current language code, "en" or "it". */
  language: string;
}

/**
 * Registers a new rider: posts `email`, `password` (digest), `name`,
 * `surname`, `nickname` (the name again) and `language` to
 * "/api/user/register.php", texts trimmed, password hashed as typed.
 * Status "ok" gives success; any other status failure with `errorcode`.
 * No connectivity check.
 */
export async function register(s: UserServices, r: Registration): Promise<UserOutcome> {
  const name = r.name.trim();
  const response = await send(s, 'register', PATH_REGISTER, [
    ['email', r.email.trim()],
    ['password', passwordDigest(r.password)],
    ['name', name],
    ['surname', r.surname.trim()],
    ['nickname', name],
    ['language', r.language],
  ]);
  if (!response || response.status !== 200) return { kind: 'none' };
  const reply = decoded('register', response.body);
  if (!reply) return { kind: 'none' };
  return statusOf(reply) === 'ok'
    ? { kind: 'success', retvalue: memberText(reply, 'retvalue') }
    : { kind: 'failure', errorcode: memberText(reply, 'errorcode') };
}

/**
 * Asks for a forgotten password to be reset: posts `user` (the e-mail,
 * trimmed) to "/api/user/pwdrecovery.php" and logs the body. Status "ok"
 * gives success; any other status failure with `errorcode`. No
 * connectivity check.
 */
export async function pwdrecovery(s: UserServices, email: string): Promise<UserOutcome> {
  const response = await send(s, 'pwdrecovery', PATH_PWDRECOVERY, [['user', email.trim()]]);
  if (!response || response.status !== 200) return { kind: 'none' };
  log(bodyForLog(response.body));
  const reply = decoded('pwdrecovery', response.body);
  if (!reply) return { kind: 'none' };
  return statusOf(reply) === 'ok'
    ? { kind: 'success', retvalue: memberText(reply, 'retvalue') }
    : { kind: 'failure', errorcode: memberText(reply, 'errorcode') };
}
