import { Readable, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { Hono } from 'hono';
import { acceptedEncodings } from '../static.ts';
import { decodeUtf8, required, type BodyReader, type Env } from '../body.ts';
import { ErrorCode, fail, now, ok, ownTest, type Reply } from '../protocol.ts';
import { packetTextPages, type Store } from '../store.ts';
import { readUpload } from '../upload.ts';

/** Uploading packets, reading them back and asking for the last one held, under /api/testdetail. */

/**
 * How a packet reply is compressed as it is written, one stream on the thread
 * pool while the readers write the pages. Brotli at quality 1 first, as for
 * the static files: one thread of it comes close to a plain file of the same
 * bytes on loopback for a long ride. Quality 0 was faster by up to a fifth
 * but made the reply a third to nearly twice as large, which a phone's link
 * pays for many times over. Large output chunks: fewer trips to the thread
 * pool.
 */
const CODED_CHUNK = 128 * 1024;

export const REPLY_CODINGS = [
  {
    name: 'br',
    compressor: (): Transform =>
      createBrotliCompress({
        chunkSize: CODED_CHUNK,
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
  },
  { name: 'gzip', compressor: (): Transform => createGzip({ level: 1, chunkSize: CODED_CHUNK }) },
] as const;

/**
 * The stream as the response's body, read one chunk each time the connection
 * asks for one. `cancel` ends the reading at its source when the client goes
 * away: destroying a compressor alone would leave the pages' reader waiting.
 */
function pulled(readable: Readable, cancel: () => void): ReadableStream<Uint8Array> {
  const chunks = readable[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await chunks.next();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        } catch (err) {
          controller.error(err);
        }
      },
      cancel() {
        cancel();
        readable.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

const REPLY_HEAD = Buffer.from('{"status":"ok","errorcode":null,"retvalue":[');
const COMMA = Buffer.from(',');
const REPLY_TAIL = Buffer.from(']}');

function replyCoding(acceptEncoding: string | undefined) {
  const accepted = acceptedEncodings(acceptEncoding);
  return REPLY_CODINGS.find((c) => accepted.has(c.name));
}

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
   * whole. Compressed the way the static files are when the client takes it.
   * E09 when the test holds none.
   */
  async function streamPackets(
    testId: string,
    acceptEncoding: string | undefined,
  ): Promise<Reply | Response> {
    const pages = packetTextPages(store, testId, pageSize);
    const first = await pages.next();
    if (first.done) return fail(ErrorCode.emptyTest);
    const coding = replyCoding(acceptEncoding);
    const plain = Readable.from(replyChunks(first.value, pages, testId), { objectMode: false });
    const body = coding ? plain.pipe(coding.compressor()) : plain;
    // A failing read destroys the plain stream; the compressor must fail with it, not end cleanly.
    if (coding) plain.once('error', (err) => body.destroy(err));
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' };
    if (coding) headers['Content-Encoding'] = coding.name;
    return new Response(
      pulled(body, () => plain.destroy()),
      { status: 200, headers },
    );
  }

  /**
   * The reply's bytes: its head with the first page, the other pages, its
   * tail. One page is read ahead while the one before it is written. A read
   * that fails ends the bytes with that error: the reply is cut short and the
   * client reads no JSON, as for a dropped link, never a shorter "ok".
   */
  async function* replyChunks(
    first: Buffer,
    pages: AsyncGenerator<Buffer>,
    testId: string,
  ): AsyncGenerator<Buffer> {
    const readAhead = () => {
      const next = pages.next();
      next.catch(() => {}); // met below
      return next;
    };
    let ahead = readAhead();
    try {
      yield REPLY_HEAD;
      yield first;
      for (;;) {
        const next = await ahead;
        if (next.done) break;
        ahead = readAhead();
        yield COMMA;
        yield next.value;
      }
      yield REPLY_TAIL;
    } catch (err) {
      log(`motolog: getdata of ${testId} stopped: ${(err as Error).message}`);
      throw err;
    } finally {
      await ahead.catch(() => {});
      await pages.return(undefined);
    }
  }

  app.post(
    '/getdata.php',
    body.form(async (form, _peer, c) => {
      const f = required(form, 'testid', 'type');
      if (!f) return fail(ErrorCode.badRequest);
      if (f[1] !== 'all') return fail(ErrorCode.badRequest);
      const test = await ownTest(store, f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      return streamPackets(test.id, c.req.header('accept-encoding'));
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
