/*
 * Checks account requests and answers them from the store. The password field must be 32 hex
 * digits and is hashed again before it is stored. Registering relies on the store to settle who
 * gets an address; signing in must first pass two sets of token buckets, which live as long as the
 * routes and are shared by all login requests.
 */
import { Hono } from 'hono';
import { required, type BodyReader, type Env } from '../body.ts';
import { burnTime, hashPassword, verifyPassword } from '../passwords.ts';
import { ErrorCode, fail, FieldLimit, newId, now, ok, badText } from '../protocol.ts';
import { TokenBuckets, type BucketSize } from '../rateLimit.ts';
import { emailKey, type Store } from '../store.ts';

/** Registering, signing in and password recovery, under /api/user. */

const MD5_HEX = /^[0-9a-fA-F]{32}$/;

export interface SignInLimit {
  perEmail: BucketSize;
  perAddress: BucketSize;
  /**
   * The clock handed to both sets of buckets; a test can pass its own to move time on without
   * waiting.
   */
  now?: () => number;
}

export function userRoutes(store: Store, body: BodyReader, signInLimit: SignInLimit): Hono<Env> {
  const signInsPerEmail = new TokenBuckets(signInLimit.perEmail, signInLimit.now);
  const signInsPerAddress = new TokenBuckets(signInLimit.perAddress, signInLimit.now);
  const app = new Hono<Env>();

  app.post(
    '/register.php',
    body.form(async (form) => {
      const f = required(form, 'email', 'password', 'name', 'surname', 'nickname', 'language');
      if (!f) return fail(ErrorCode.badRequest);
      const [rawEmail, password, rawName, rawSurname, rawNickname, language] = f;
      const email = rawEmail.trim();
      // Trimmed before the length and text checks, so outer spaces neither count towards the limit
      // nor reach the store. The password is not trimmed: a space around it fails MD5_HEX.
      const [name, surname, nickname] = [rawName, rawSurname, rawNickname].map((v) => v.trim());
      if (
        !/^[^\s@]+@[^\s@]+$/.test(email) ||
        badText(email, FieldLimit.email) ||
        !MD5_HEX.test(password) ||
        [name, surname, nickname].some((v) => badText(v, FieldLimit.name)) ||
        badText(language, FieldLimit.language)
      ) {
        return fail(ErrorCode.badRequest);
      }
      // Saves the cost of a hash for a taken address, but does not settle the matter: another
      // request can add the same address while this one is hashing.
      if (await store.userByEmail(email)) return fail(ErrorCode.emailTaken);
      // MD5_HEX takes both cases, so "AB…" and "ab…" must lead to one hash. Login lowers the case
      // too; changing only one side would lock out users who send capitals.
      const passwordHash = await hashPassword(password.toLowerCase());
      const added = await store.addUser({
        id: newId(),
        email,
        passwordHash,
        name,
        surname,
        nickname,
        language,
        created: now(),
      });
      // False means the address was taken after the check above, so both paths give the same
      // answer.
      return added ? ok() : fail(ErrorCode.emailTaken);
    }),
  );

  app.post(
    '/login.php',
    body.form(async (form, peer) => {
      const f = required(form, 'email', 'password');
      if (!f) return fail(ErrorCode.badRequest);
      const [rawEmail, password] = f;
      const email = rawEmail.trim();
      if (!MD5_HEX.test(password) || badText(email, FieldLimit.email)) return fail(ErrorCode.badRequest);
      // Both buckets must allow it, and a refused attempt spends neither.
      const key = emailKey(email);
      if (!signInsPerEmail.available(key) || !signInsPerAddress.available(peer)) {
        return fail(ErrorCode.tooManyAttempts);
      }
      // Nothing is awaited between the checks and these two calls, so two requests cannot both
      // pass on one last token. Successful sign-ins spend tokens too.
      signInsPerEmail.take(key);
      signInsPerAddress.take(peer);
      const user = await store.userByEmail(email);
      if (!user) {
        await burnTime(password);
        // The same code as for a wrong password, so the reply does not tell which of the two was
        // the case.
        return fail(ErrorCode.noAccount);
      }
      const good = await verifyPassword(password.toLowerCase(), user.password_hash);
      return good ? ok(user.id) : fail(ErrorCode.noAccount);
    }),
  );

  // Sends no mail: this service has no mail of its own to send.
  app.post(
    '/pwdrecovery.php',
    body.form(async (form) => {
      const f = required(form, 'user');
      if (!f) return fail(ErrorCode.badRequest);
      const email = f[0].trim();
      if (badText(email, FieldLimit.email)) return fail(ErrorCode.badRequest);
      return (await store.userByEmail(email)) ? ok() : fail(ErrorCode.noAccount);
    }),
  );

  return app;
}
