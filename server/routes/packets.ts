import { Hono } from 'hono';
import { decodeUtf8, required, type BodyReader, type Env } from '../body.ts';
import { ErrorCode, fail, now, ok, ownTest, packetRecord, type Reply } from '../protocol.ts';
import { packetPages, type PacketRow, type Store } from '../store.ts';
import { readUpload } from '../upload.ts';

/** Uploading packets, reading them back and asking for the last one held, under /api/testdetail. */

export function packetRoutes(
  store: Store,
  body: BodyReader,
  pageSize: number,
  log: (line: string) => void,
): Hono<Env> {
  const app = new Hono<Env>();

  /**
   * The packets of a test as the reply c.json would write, byte for byte, but
   * page by page as the client reads it: a long ride's reply is never held
   * whole. E09 when the test holds none.
   */
  async function streamPackets(testId: string): Promise<Reply | Response> {
    const pages = packetPages(store, testId, pageSize);
    const first = await pages.next();
    if (first.done) return fail(ErrorCode.emptyTest);
    const encoder = new TextEncoder();
    const text = (rows: PacketRow[]) => rows.map((p) => JSON.stringify(packetRecord(p))).join(',');
    // One page is read ahead while the one before it is written.
    const readAhead = () => {
      const next = pages.next();
      next.catch(() => {}); // met in pull()
      return next;
    };
    let ahead = readAhead();
    let head: string | null = `{"status":"ok","errorcode":null,"retvalue":[${text(first.value)}`;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (head !== null) {
          controller.enqueue(encoder.encode(head));
          head = null;
          return;
        }
        try {
          const next = await ahead;
          if (next.done) {
            controller.enqueue(encoder.encode(']}'));
            controller.close();
          } else {
            ahead = readAhead();
            controller.enqueue(encoder.encode(`,${text(next.value)}`));
          }
        } catch (err) {
          // The reply is cut short: the client reads no JSON, as for a dropped link.
          log(`motolog: getdata of ${testId} stopped: ${(err as Error).message}`);
          controller.error(err);
        }
      },
      async cancel() {
        await pages.return(undefined);
      },
    });
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }

  app.post(
    '/getdata.php',
    body.form(async (form) => {
      const f = required(form, 'testid', 'type');
      if (!f) return fail(ErrorCode.badRequest);
      if (f[1] !== 'all') return fail(ErrorCode.badRequest);
      const test = await ownTest(store, f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      return streamPackets(test.id);
    }),
  );

  app.post(
    '/getlastpacket.php',
    body.form(async (form) => {
      const f = required(form, 'testid');
      if (!f) return fail(ErrorCode.badRequest);
      // Only a test we know gets E07: the app answers E07 by uploading.
      const test = await ownTest(store, f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      const last = await store.lastPacket(test.id);
      return last === null ? fail(ErrorCode.noPacketYet) : ok(String(last));
    }),
  );

  app.post('/sendtestdatamulti.php', async (c) => {
    const bytes = await body.read(c);
    if (bytes instanceof Response) return bytes;
    const text = decodeUtf8(bytes);
    const upload = text === null ? null : readUpload(text);
    if (!upload) return c.json(fail(ErrorCode.badRequest));
    const test = await ownTest(store, upload.testid, upload.userid);
    if (!test) return c.json(fail(ErrorCode.unknownId));
    // Answered only once the store has committed the batch durably.
    const added = await store.addPackets(test.id, upload.packets, now());
    return c.json(added === null ? fail(ErrorCode.unknownId) : ok(String(added)));
  });

  return app;
}
