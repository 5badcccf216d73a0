/*
 * Handles the life of a test, from opening to deletion, against the store. Each handler checks its
 * fields first, then that the user or test is known, and only then reads or changes tests; a
 * refusal returns early with nothing written.
 */
import { Hono } from 'hono';
import { required, type BodyReader, type Env } from '../body.ts';
import { ErrorCode, fail, FieldLimit, newId, now, ok, ownTest, badText } from '../protocol.ts';
import type { Store, TestRow } from '../store.ts';

/** Opening, ending, listing and deleting tests, under /api/test. */

function listEntry(t: TestRow) {
  // Names its members one by one so that the owner's id and the serial number, which the row also
  // holds, stay out of the list.
  return {
    id: t.id,
    description: t.description,
    starttime: t.starttime,
    endtime: t.endtime,
    public: t.public,
    testtypeid: t.testtypeid,
    level: t.level,
  };
}

export function testRoutes(store: Store, body: BodyReader): Hono<Env> {
  const app = new Hono<Env>();

  app.post(
    '/new.php',
    body.form(async (form) => {
      const f = required(form, 'userid', 'serialnumber', 'description');
      if (!f) return fail(ErrorCode.badRequest);
      const [userid, serialnumber, description] = f;
      if (badText(serialnumber, FieldLimit.serialnumber) || badText(description, FieldLimit.description)) {
        return fail(ErrorCode.badRequest);
      }
      // An id that fails badText counts as unknown, and the || spares the store that lookup.
      if (badText(userid, FieldLimit.id) || !(await store.userExists(userid)))
        return fail(ErrorCode.unknownId);
      const id = newId();
      await store.addTest(id, userid, serialnumber, description, now());
      return ok(id);
    }),
  );

  app.post(
    '/end.php',
    body.form(async (form) => {
      const f = required(form, 'id');
      if (!f) return fail(ErrorCode.badRequest);
      const test = await ownTest(store, f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      // SqliteStore sets the end time only where there is none, so ending a test twice answers ok
      // and keeps the first time.
      await store.endTest(test.id, now());
      return ok();
    }),
  );

  app.post(
    '/list.php',
    body.form(async (form) => {
      const f = required(form, 'userid');
      if (!f) return fail(ErrorCode.badRequest);
      // Without this check an unknown user would look like one with no tests, who gets ok with an
      // empty list.
      if (badText(f[0], FieldLimit.id) || !(await store.userExists(f[0]))) return fail(ErrorCode.unknownId);
      return ok((await store.testsOfUser(f[0])).map(listEntry));
    }),
  );

  app.post(
    '/delete.php',
    body.form(async (form) => {
      const f = required(form, 'id');
      if (!f) return fail(ErrorCode.badRequest);
      const test = await ownTest(store, f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      await store.deleteTest(test.id);
      return ok();
    }),
  );

  return app;
}
