/*
 * Drives the web service over HTTP and compares its replies, mostly as whole envelopes of status,
 * error code and return value. The suite body is a function of the store kind, so the same cases
 * run once for each entry of STORE_KINDS. The variable `s` holds the running service: a hook fills
 * it before a case and another closes it afterwards. Cases that need other settings close that
 * service and put their own in its place. Where a request must be refused, the case usually dumps
 * the store as text before and after and wants the two identical, which catches a partial write as
 * well as a wrong code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  freshStore,
  IDLE_PACKET,
  md5,
  packetText,
  PG_SKIPPED,
  PG_URL,
  riderWithTest,
  start,
  STORE_KINDS,
  uploadDoc,
  type Running,
} from './testServer.ts';

// Runs while the module loads, outside the cases, so the notice appears even in a run where
// everything passes.
if (!PG_URL) console.warn(PG_SKIPPED);

// The whole suite, on each store the service can run on.
describe.each(STORE_KINDS)('on %s', (kind) => {
  // The closing hook acts on whatever service is here when the case ends. A case that swaps in its
  // own service therefore closes the old one first, and leaves the new one to the hook.
  let s: Running;
  beforeEach(async () => {
    s = await start({ kind });
  });
  afterEach(async () => {
    await s.close();
  });

  // Both kinds of reply carry the same three keys, with null in the one that does not apply.
  // toEqual tells null from a missing key, so a reply that drops a key fails too. Counts and
  // packet numbers come back as strings, hence okReply('3') rather than okReply(3).
  const okReply = (retvalue: unknown) => ({ status: 'ok', errorcode: null, retvalue });
  const errReply = (errorcode: string) => ({ status: 'err', errorcode, retvalue: null });

  describe('user requests', () => {
    // A complete sign-up form in which only the e-mail and the password vary. In the refusal table
    // below, a row built from it can fail for no reason other than the one value it spoils.
    const fields = (email: string, password: string) => ({
      email,
      password,
      name: 'Ada',
      surname: 'Rossi',
      nickname: 'Ada',
      language: 'en',
    });

    it('registers, signs in, recovers, and refuses what it must', async () => {
      // The password field carries the MD5 digest as hex text, not the password itself, so the
      // service never receives what the rider typed.
      const digest = md5('pass word');
      expect(await s.post('/api/user/register.php', fields('ada@example.com', digest))).toEqual(
        okReply(null),
      );
      // E-mails are matched without regard to case or surrounding blanks.
      expect(await s.post('/api/user/register.php', fields('ADA@example.com', digest))).toEqual(
        errReply('E05'),
      );

      // The capitals and the surrounding blanks differ from the address that signed up, yet the
      // same account must answer.
      const login = await s.post('/api/user/login.php', { email: ' Ada@Example.com ', password: digest });
      expect(login.status).toBe('ok');
      // The return value of a sign-in is the rider's id, 32 lower-case hex digits, which later
      // requests send as `userid`.
      expect(login.retvalue).toMatch(/^[0-9a-f]{32}$/);

      // A wrong password and an unknown address get the same code, so this reply alone does not
      // tell which of the two was wrong. The first row differs from the real password by one
      // trailing blank: e-mails are trimmed, but the blank changes the digest.
      for (const [email, password] of [
        ['ada@example.com', md5('pass word ')],
        ['nobody@example.com', digest],
      ]) {
        expect(await s.post('/api/user/login.php', { email, password })).toEqual(errReply('E06'));
      }

      expect(await s.post('/api/user/pwdrecovery.php', { user: 'ada@example.com' })).toEqual(okReply(null));
      expect(await s.post('/api/user/pwdrecovery.php', { user: 'bob@example.com' })).toEqual(errReply('E06'));
    });

    it('takes the password digest in either case', async () => {
      // md5("password"), written out by hand.
      const digest = '5f4dcc3b5aa765d61d8327deb882cf99';
      // Signs up with the digest in capitals and then signs in with both spellings. A hash of the
      // text depends on letter case, so the digest has to be brought to one case before it is
      // hashed, at sign-up and at sign-in alike.
      expect(await s.post('/api/user/register.php', fields('ada@example.com', digest.toUpperCase()))).toEqual(
        okReply(null),
      );
      for (const password of [digest, digest.toUpperCase()]) {
        expect((await s.post('/api/user/login.php', { email: 'ada@example.com', password })).status).toBe(
          'ok',
        );
      }
      // Only the last digit differs (8 for 9), which shows that the leniency covers letter case
      // and nothing else.
      const other = '5f4dcc3b5aa765d61d8327deb882cf98';
      expect(await s.post('/api/user/login.php', { email: 'ada@example.com', password: other })).toEqual(
        errReply('E06'),
      );
    });

    it('trims the e-mail of a sign-up and of a recovery', async () => {
      const digest = md5('pass word');
      expect(await s.post('/api/user/register.php', fields(' bob@example.com\t', digest))).toEqual(
        okReply(null),
      );
      // Signing in with the bare address proves that the blank and the tab were dropped before the
      // address was stored.
      expect(
        (await s.post('/api/user/login.php', { email: 'bob@example.com', password: digest })).status,
      ).toBe('ok');
      expect(await s.post('/api/user/pwdrecovery.php', { user: '  bob@example.com ' })).toEqual(
        okReply(null),
      );
    });

    it('gives two riders different, unguessable ids', async () => {
      const a = await riderWithTest(s, 'a@example.com');
      const b = await riderWithTest(s, 'b@example.com');
      expect(a.userid).not.toBe(b.userid);
      expect(a.testid).not.toBe(b.testid);
      // The format is checked on users and tests alike; it leaves no room for a running number,
      // which would be shorter and easy to count up from.
      for (const id of [a.userid, b.userid, a.testid, b.testid]) expect(id).toMatch(/^[0-9a-f]{32}$/);
    });

    it('keeps only a salted scrypt hash of the digest the app sends', async () => {
      const digest = md5('same password');
      await s.post('/api/user/register.php', fields('one@example.com', digest));
      await s.post('/api/user/register.php', fields('two@example.com', digest));
      // Searching a dump of the whole store, not just the users' rows, catches a digest that was
      // written somewhere else as well.
      const dump = await s.dump();
      expect(dump).not.toContain(digest);
      const hashes = (await s.store.rows('users')).map((u) => u.password_hash as string);
      expect(hashes).toHaveLength(2);
      // The parameters are part of the stored text and pinned here, so a change to them fails this
      // case. The two hex fields that follow are 32 and 64 digits, that is 16 and 32 bytes.
      for (const h of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
      // Both riders sent the same digest, so the texts can differ only through a salt drawn for
      // each rider.
      expect(hashes[0]).not.toBe(hashes[1]);
    });

    // Each row is a title, a path and a form, and the title replaces %s in the case's name. The
    // two spread lists turn bare strings into such rows, so another bad address or digest is
    // covered by adding one string.
    it.each<[string, string, Record<string, string>]>([
      [
        'register without a surname',
        '/api/user/register.php',
        { email: 'x@y.z', password: md5('p'), name: 'A' },
      ],
      ['register with a plain password', '/api/user/register.php', { ...fields('x@y.z', 'plain text') }],
      ['register with no e-mail', '/api/user/register.php', { ...fields('not-an-address', md5('p')) }],
      ...[
        'ada lovelace@example.com',
        'ada@example.com or bob',
        'ada@home@example.com',
        '@example.com',
        'ada@',
      ].map((email): [string, string, Record<string, string>] => [
        `register with the e-mail "${email}"`,
        '/api/user/register.php',
        fields(email, md5('p')),
      ]),
      // md5("password"), written out by hand, with a digit too many or too few or a letter that is no hex digit.
      ...[
        '05f4dcc3b5aa765d61d8327deb882cf99',
        '5f4dcc3b5aa765d61d8327deb882cf990',
        'f4dcc3b5aa765d61d8327deb882cf99',
        '5f4dcc3b5aa765d61d8327deb882cf9g',
      ].map((password): [string, string, Record<string, string>] => [
        `register with the password digest ${password}`,
        '/api/user/register.php',
        fields('x@y.z', password),
      ]),
      [
        'login with a digest of 33 digits',
        '/api/user/login.php',
        { email: 'x@y.z', password: `${md5('p')}0` },
      ],
      ['login without a password', '/api/user/login.php', { email: 'x@y.z' }],
      ['recovery without the e-mail', '/api/user/pwdrecovery.php', {}],
    ])('answers E01 to %s and stores nothing', async (_name, path, form) => {
      // The dump is compared as text before and after, so a refusal that comes only after
      // something was written fails even though its code is right.
      const before = await s.dump();
      expect(await s.post(path, form as Record<string, string>)).toEqual(errReply('E01'));
      expect(await s.dump()).toBe(before);
    });
  });

  describe('test requests', () => {
    it('opens, lists, ends and deletes a test', async () => {
      const { userid, testid } = await riderWithTest(s);
      const list = await s.post('/api/test/list.php', { userid });
      expect(list.status).toBe('ok');
      expect(list.retvalue).toEqual([
        {
          id: testid,
          description: 'Giro ', // kept as typed, not trimmed
          starttime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
          endtime: null,
          public: '0',
          testtypeid: null,
          level: null,
        },
      ]);

      // Ending a test returns no value, so the time it set is read back through the list, where it
      // was null a moment ago.
      expect(await s.post('/api/test/end.php', { id: testid })).toEqual(okReply(null));
      const [ended] = (await s.post('/api/test/list.php', { userid })).retvalue as { endtime: string }[];
      expect(ended.endtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

      // Gives the test two packets before it is deleted. Without them the dump check below could
      // not show that a deletion also removes the rows belonging to the test.
      await s.upload(uploadDoc(testid, [1, 2]));
      expect(await s.post('/api/test/delete.php', { id: testid })).toEqual(okReply(null));
      expect(await s.post('/api/test/list.php', { userid })).toEqual(okReply([]));
      expect(await s.dump()).not.toContain(testid); // its packets went with it
      // Deleting twice is not silently accepted: once the test is gone, its id counts as unknown.
      expect(await s.post('/api/test/delete.php', { id: testid })).toEqual(errReply('E08'));
    });

    it('lists the newest test first', async () => {
      const { userid, testid: first } = await riderWithTest(s);
      // The two tests are opened moments apart and the listed start times show whole seconds only,
      // so both may read the same. The newest-first order must hold even then. An empty
      // description is accepted here, unlike a missing one.
      const second = await s.post('/api/test/new.php', { userid, serialnumber: '77', description: '' });
      const ids = ((await s.post('/api/test/list.php', { userid })).retvalue as { id: string }[]).map(
        (t) => t.id,
      );
      expect(ids).toEqual([second.retvalue, first]);
    });

    it('answers packets as stored texts, in packet order, and the last number held', async () => {
      const { testid } = await riderWithTest(s);
      // A test that exists but holds no packets has its own codes, E07 for the last number and E09
      // for the data. Neither is E08, the code for an unknown test.
      expect(await s.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(errReply('E07'));
      expect(await s.post('/api/testdetail/getdata.php', { testid, type: 'all' })).toEqual(errReply('E09'));

      const live = '5501F4000000000000803C0000000200000000002A';
      // The upload is put together as text because JSON.stringify would write 45.100000 as 45.1
      // and 9.0 as 9. Those digits must survive to the reply. Packet 2 also stands before packet
      // 1, so the reply's order cannot be the order of arrival.
      const doc =
        `{"testid":"${testid}","packets":[${packetText(2, '45.464210', '-9.000100', live)},` +
        `{"packetid":1,"packetdata":"${IDLE_PACKET}","gpslat":45.100000,"gpslong":9.0,"speed":0,` +
        `"tpsmin":0.0,"tpsmax":0.0,"throttle":0.0,"angle":null}]}`;
      // An upload answers how many packets it newly stored, here 2. That this equals the highest
      // packet number is a coincidence of this batch.
      expect(await s.upload(doc)).toEqual(okReply('2'));

      expect(await s.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(okReply('2'));
      const data = await s.post('/api/testdetail/getdata.php', { testid, type: 'all' });
      // Each number comes back as a string with exactly the digits that were sent, trailing zeros
      // included, while a null angle stays null and does not become a text.
      expect(data.retvalue).toEqual([
        {
          packetid: '1',
          packetdata: IDLE_PACKET,
          gpslat: '45.100000',
          gpslong: '9.0',
          speed: '0',
          tpsmin: '0.0',
          tpsmax: '0.0',
          throttle: '0.0',
          angle: null,
        },
        {
          packetid: '2',
          packetdata: live,
          gpslat: '45.464210',
          gpslong: '-9.000100',
          speed: '12.5',
          tpsmin: '0.0',
          tpsmax: '100.0',
          throttle: '3.7',
          angle: '-12',
        },
      ]);
    });

    it('stores a packet once however often it is uploaded', async () => {
      const { testid } = await riderWithTest(s);
      expect(await s.upload(uploadDoc(testid, [1, 2, 3]))).toEqual(okReply('3'));
      const once = await s.dump();
      // The app sends overlapping batches when an upload is slow; a changed resend must not win either.
      expect(await s.upload(uploadDoc(testid, [1, 2, 3]))).toEqual(okReply('0'));
      // Packet 2 again with another position. The number alone decides whether a packet is already
      // held, so this counts as 0 new rows and the first version stays.
      const changed = `{"testid":"${testid}","packets":[${packetText(2, '10.000000', '10.000000')}]}`;
      expect(await s.upload(changed)).toEqual(okReply('0'));
      expect(await s.dump()).toBe(once);
      // Packet 3 is already held, the first 4 is new and the second 4 repeats it, which makes one
      // new row.
      expect(await s.upload(uploadDoc(testid, [3, 4, 4]))).toEqual(okReply('1'));
      expect(await s.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(okReply('4'));
      // An empty batch is a valid upload that stores nothing; it is not answered with E01.
      expect(await s.upload(uploadDoc(testid, []))).toEqual(okReply('0'));
    });

    it('keeps the first row of a number repeated within one batch', async () => {
      const { testid } = await riderWithTest(s);
      // Numbers falling, each sent twice: first as it was, then changed.
      const ids = Array.from({ length: 200 }, (_, i) => 200 - i);
      // Makes 400 packets out of 200 numbers, and within each pair the latitude 10 comes before
      // 20. A store that sorts a batch before writing must therefore keep the earlier of two equal
      // numbers in front.
      const packets = ids.flatMap((n) => [packetText(n, '10.000000'), packetText(n, '20.000000')]);
      expect(await s.upload(`{"testid":"${testid}","packets":[${packets.join(',')}]}`)).toEqual(
        okReply('200'),
      );
      const data = (await s.post('/api/testdetail/getdata.php', { testid, type: 'all' })).retvalue as {
        packetid: string;
        gpslat: string;
      }[];
      // The numbers were sent from 200 down to 1, so turning the list round gives the rising order
      // 1 to 200 that the reply must have.
      expect(data.map((p) => p.packetid)).toEqual(ids.toReversed().map(String));
      // Lists the packets whose later version won. Comparing with an empty list, rather than
      // counting, makes a failure show which ones.
      expect(data.filter((p) => p.gpslat !== '10.000000')).toEqual([]);
    });

    it('takes the same rows from two services at once, sent in opposite orders', async () => {
      // Two service processes on one store, as behind a load balancer; neither may
      // meet a deadlock (each would log it).
      const logged: string[] = [];
      await s.close();
      s = await start({ kind, log: (line) => logged.push(line) });
      // Runs on the same store as `s`, with its own server in front, so the two share nothing but
      // the stored rows and this case's log.
      const other = await start({ store: s.store, log: (line) => logged.push(line) });
      const { testid } = await riderWithTest(s);
      try {
        for (let round = 0; round < 20; round++) {
          // Each round uses 200 fresh numbers: 1 to 200 in round 0, 201 to 400 in round 1, and
          // 3801 to 4000 in round 19. Repeated numbers would already be stored and leave the two
          // uploads nothing to compete for.
          const ids = Array.from({ length: 200 }, (_, i) => round * 200 + i + 1);
          // Both uploads are started before either is awaited. If each wrote its rows in the order
          // received, one could hold the low numbers and wait for the high ones while the other
          // did the reverse.
          const replies = await Promise.all([
            s.upload(uploadDoc(testid, ids)),
            other.upload(uploadDoc(testid, ids.toReversed())),
          ]);
          expect(
            replies.map((r) => r.status),
            `round ${round}`,
          ).toEqual(['ok', 'ok']);
          // How the rows split between the two services is left open, but each row must be counted
          // by exactly one of them, so the two counts add up to 200.
          expect(Number(replies[0].retvalue) + Number(replies[1].retvalue)).toBe(200);
        }
      } finally {
        // Only the second service ends here. The checks below still read through `s`, so closing a
        // service that was handed its store must leave that store open.
        await other.close();
      }
      expect(await s.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(okReply('4000'));
      expect(await s.store.rows('packets')).toHaveLength(4000);
      expect(logged).toEqual([]);
    });

    it('streams a long packet reply page by page, byte for byte as one JSON text', async () => {
      await s.close();
      // A page of 3 keeps the batches small while still crossing page borders.
      s = await start({ kind, replyPageSize: 3 });
      const { testid } = await riderWithTest(s);
      // With pages of 3 these counts give a part page, exactly one full page, and two full pages
      // plus one packet. The rounds share one test: a later upload repeats the numbers already
      // held, which are skipped, and their values depend only on n, so the expected reply stays
      // right.
      for (const count of [1, 3, 7]) {
        const ids = Array.from({ length: count }, (_, i) => i + 1);
        const doc = `{"testid":"${testid}","packets":[${ids.map((n) => packetText(n, `45.${n}00000`, '-9.5')).join(',')}]}`;
        await s.upload(doc);
        // Sent with fetch directly because the case needs the reply's headers and its unparsed
        // text. The Origin header is there to show that a streamed reply carries the CORS header
        // too.
        const res = await fetch(`${s.base}/api/testdetail/getdata.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'capacitor://localhost' },
          body: `testid=${testid}&type=all`,
        });
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
        const expected = {
          status: 'ok',
          errorcode: null,
          retvalue: ids.map((n) => ({
            packetid: String(n),
            packetdata: IDLE_PACKET,
            gpslat: `45.${n}00000`,
            gpslong: '-9.5',
            speed: '12.5',
            tpsmin: '0.0',
            tpsmax: '100.0',
            throttle: '3.7',
            angle: '-12',
          })),
        };
        // Compares text, not parsed values, so a missing or doubled comma at a page border, a
        // stray blank or a different key order fails.
        expect(await res.text(), `${count} packets`).toBe(JSON.stringify(expected));
      }
    });

    it('compresses a packet reply the way the client takes it, the same bytes once decoded', async () => {
      await s.close();
      s = await start({ kind, replyPageSize: 3 });
      const { testid } = await riderWithTest(s);
      await s.upload(uploadDoc(testid, [1, 2, 3, 4, 5, 6, 7]));
      // fetch undoes the compression by itself while leaving the content-encoding header readable.
      // The case can thus check the coding from the header and the decoded content from text().
      const get = (acceptEncoding: string) =>
        fetch(`${s.base}/api/testdetail/getdata.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': acceptEncoding },
          body: `testid=${testid}&type=all`,
        });
      const plain = await get('identity');
      expect(plain.headers.get('content-encoding')).toBeNull();
      const expected = await plain.text();
      expect((JSON.parse(expected) as { retvalue: unknown[] }).retvalue).toHaveLength(7);
      // Brotli is chosen when the client takes both codings, gzip when it names only that. In the
      // last row q=0 means that the client refuses br, so merely finding the letters "br" in the
      // header is not enough.
      for (const [header, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
      ]) {
        const res = await get(header);
        expect(res.headers.get('content-encoding'), header).toBe(coding);
        // The same request has several encodings, so Vary must name the header that decides
        // between them; otherwise a cache could hand a brotli body to a client that cannot read
        // it.
        expect(res.headers.get('vary')).toMatch(/\bAccept-Encoding\b/);
        expect(await res.text(), header).toBe(expected);
      }
    });

    it('writes stored texts that need escaping as JSON.stringify does', async () => {
      await s.close();
      s = await start({ kind, replyPageSize: 2 });
      const { testid } = await riderWithTest(s);
      // Not what an upload can store; a reply must still be well-formed whatever the table holds.
      const odd = ['say "hi"', 'back\\slash', 'tab\tnew\nline', '\u0001\u001f', 'città ✓', '\u007f'];
      // JSON.stringify escapes quotes, backslashes and control characters below U+0020, but leaves
      // accented letters, the check mark and U+007F alone, so escaping too much fails as surely as
      // too little. Every second angle is null, which puts nulls and texts side by side on each
      // page.
      const rows = odd.map((text, i) => ({
        packetid: i + 1,
        packetdata: IDLE_PACKET,
        gpslat: text,
        gpslong: '9.1',
        speed: '0',
        tpsmin: '0',
        tpsmax: '100',
        throttle: '0',
        angle: i % 2 ? null : text,
      }));
      // Pages 1-2 and 3-4 need escaping, 5-6 only the one without.
      expect(await s.server.store.addPackets(testid, rows, '2025-01-01T00:00:00Z')).toBe(odd.length);
      const text = (await s.raw('/api/testdetail/getdata.php', `testid=${testid}&type=all`)).text;
      // The rows went in with numeric packet numbers, but a reply gives them as strings, so they
      // are converted before the comparison.
      const expected = {
        status: 'ok',
        errorcode: null,
        retvalue: rows.map((r) => ({ ...r, packetid: String(r.packetid) })),
      };
      expect(text).toBe(JSON.stringify(expected));
    });

    it('cuts a packet reply short when the store fails half-way, compressed or not', async () => {
      const logged: string[] = [];
      await s.close();
      s = await start({ kind, replyPageSize: 3, log: (line) => logged.push(line) });
      const { testid } = await riderWithTest(s);
      await s.upload(uploadDoc(testid, [1, 2, 3, 4, 5, 6, 7]));
      const store = s.server.store;
      // bind keeps the method attached to its store, since it is called below as a plain function.
      const real = store.packetTextAfter.bind(store);
      // The first page is asked for with `after` at 0 and reaches the real store. The next request
      // comes after packet 3 and fails, so each reply breaks with 3 of its 7 packets read.
      store.packetTextAfter = (id, after, limit) =>
        after > 0 ? Promise.reject(new Error('disk gone')) : real(id, after, limit);
      for (const acceptEncoding of ['identity', 'br', 'gzip']) {
        const res = await fetch(`${s.base}/api/testdetail/getdata.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': acceptEncoding },
          body: `testid=${testid}&type=all`,
        });
        // The head went out with the first page; what follows must not read as a whole reply.
        expect(res.status).toBe(200);
        // Reading the body must fail instead of giving a shorter text. A stream ended normally
        // would pass for a finished transfer, most easily when compressed, where the decoded part
        // could look like the whole.
        await expect(res.text(), acceptEncoding).rejects.toThrow();
      }
      // One line for each of the three codings tried, naming the test and the cause. With the
      // status already sent as 200, the log is where the cause can be found.
      expect(logged.filter((l) => l.includes(`getdata of ${testid} stopped: disk gone`))).toHaveLength(3);
      // The service goes on.
      store.packetTextAfter = real;
      expect(
        (await s.post('/api/testdetail/getdata.php', { testid, type: 'all' })).retvalue as unknown[],
      ).toHaveLength(7);
    });

    it('keeps accepting packets of a test after it has ended', async () => {
      const { testid } = await riderWithTest(s);
      await s.post('/api/test/end.php', { id: testid });
      // An end time does not close a test to uploads, so batches that arrive late are still
      // stored.
      expect(await s.upload(uploadDoc(testid, [1]))).toEqual(okReply('1'));
    });

    it("does not let one rider reach another rider's test", async () => {
      const a = await riderWithTest(s, 'a@example.com');
      const b = await riderWithTest(s, 'b@example.com');
      await s.upload(uploadDoc(a.testid, [1]));
      const before = await s.dump();

      // A rider's list holds only his own tests.
      const listB = (await s.post('/api/test/list.php', { userid: b.userid })).retvalue as { id: string }[];
      expect(listB.map((t) => t.id)).toEqual([b.testid]);

      // When a request names its rider, the test must be his.
      const asB = { userid: b.userid };
      // These requests may name a rider beside the test. Here B's id goes with A's test, and the
      // answer is E08, the same as for a test that does not exist.
      const attempts: [string, Record<string, string>][] = [
        ['/api/test/delete.php', { id: a.testid, ...asB }],
        ['/api/test/end.php', { id: a.testid, ...asB }],
        ['/api/testdetail/getdata.php', { testid: a.testid, type: 'all', ...asB }],
        ['/api/testdetail/getlastpacket.php', { testid: a.testid, ...asB }],
      ];
      for (const [path, form] of attempts) expect(await s.post(path, form)).toEqual(errReply('E08'));
      // Packet 9 is valid and not yet held, so only the mismatch between rider and test can keep
      // it out of the store.
      const foreign = `{"testid":"${a.testid}","userid":"${b.userid}","packets":[${packetText(9)}]}`;
      expect(await s.upload(foreign)).toEqual(errReply('E08'));
      expect(await s.dump()).toBe(before);

      // A user id is not a test id, and a test id is not a user id.
      expect(await s.post('/api/testdetail/getdata.php', { testid: a.userid, type: 'all' })).toEqual(
        errReply('E08'),
      );
      expect(await s.post('/api/test/list.php', { userid: a.testid })).toEqual(errReply('E08'));
      expect(
        await s.post('/api/test/new.php', { userid: a.testid, serialnumber: '1', description: 'x' }),
      ).toEqual(errReply('E08'));
      // With its rider named, the owner's own request goes through.
      expect(
        await s.post('/api/testdetail/getlastpacket.php', { testid: a.testid, userid: a.userid }),
      ).toEqual(okReply('1'));
    });

    // An id is looked up and not checked for its form: an empty one, a percent sign or a quoted
    // condition is simply not found, which is E08 and not E01.
    it.each([
      ['end', '/api/test/end.php', { id: 'f'.repeat(32) }],
      ['delete', '/api/test/delete.php', { id: "' OR 1=1 --" }],
      ['getdata', '/api/testdetail/getdata.php', { testid: 'nope', type: 'all' }],
      ['getlastpacket', '/api/testdetail/getlastpacket.php', { testid: '' }],
      ['list', '/api/test/list.php', { userid: '%' }],
    ])('answers E08 to %s of an unknown id', async (_name, path, form) => {
      // Puts a rider and a test in the store, so that an id matching too widely would have
      // something to find, change or delete.
      await riderWithTest(s);
      const before = await s.dump();
      expect(await s.post(path, form)).toEqual(errReply('E08'));
      expect(await s.dump()).toBe(before);
    });
  });

  describe('bad input', () => {
    it('answers a failure to malformed forms and uploads, and changes nothing', async () => {
      const { userid, testid } = await riderWithTest(s);
      await s.upload(uploadDoc(testid, [1]));
      const before = await s.dump();
      // Packet 2 is valid and new, since only packet 1 is stored. If a batch were written up to
      // its bad packet, this one would show in the dump.
      const good = packetText(2);
      // Kept as raw bodies because a form given as a record cannot hold the same field twice, and
      // a broken escape has to reach the service unchanged.
      const forms: [string, string][] = [
        ['/api/test/new.php', `userid=${userid}&serialnumber=1&description=%ZZ`], // broken escape
        ['/api/test/new.php', `userid=${userid}&serialnumber=1&description=%C3%28`], // broken UTF-8
        ['/api/test/new.php', `userid=${userid}&userid=x&serialnumber=1&description=a`], // repeated field
        ['/api/test/new.php', `userid=${userid}&serialnumber=1`], // missing field
        ['/api/testdetail/getdata.php', `testid=${testid}&type=some`],
      ];
      const uploads = [
        '',
        'not json',
        '[]',
        `{"testid":"${testid}","packets":[${good}`, // cut short
        `{"testid":"${testid}","packets":[${good},]}`,
        `{"testid":"${testid}"}`,
        `{"testid":5,"packets":[]}`,
        `{"testid":"${testid}","testid":"x","packets":[]}`,
        // One bad packet spoils the batch: none of it is stored.
        `{"testid":"${testid}","packets":[${good},${packetText(0)}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(3, '"north"')}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(3, 'NaN')}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(3, '45.1', '9.1', 'ZZ')}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(1.5)}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(3).replace('"speed":12.5,', '')}]}`,
        `{"testid":"${testid}","packets":[${good},${packetText(3).replace('-12', '"-12°"')}]}`,
      ];
      for (const [path, body] of forms) {
        expect(JSON.parse((await s.raw(path, body)).text), body).toEqual(errReply('E01'));
      }
      for (const doc of uploads) expect(await s.upload(doc), doc).toEqual(errReply('E01'));
      expect(await s.dump()).toBe(before);
      // Still serving.
      expect(await s.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(okReply('1'));
    });

    it('refuses bodies over the limit without storing them', async () => {
      await s.close();
      s = await start({ kind, bodyLimitBytes: 4096 });
      const { testid } = await riderWithTest(s);
      const before = await s.dump();
      const ids = Array.from({ length: 100 }, (_, i) => i + 1);
      const big = uploadDoc(testid, ids);
      // Guards the case's own premise: if packets became shorter and the upload fitted the limit,
      // the 413 checks below would test nothing.
      expect(big.length).toBeGreaterThan(4096);
      const res = await s.raw('/api/testdetail/sendtestdatamulti.php', big, 'text/plain');
      expect(res.status).toBe(413);
      // Sent in chunks, without a declared length.
      const stream = new ReadableStream({
        // Sends the text in pieces of 1000 characters. Four pieces stay under 4096 bytes and the
        // fifth goes over, so the service has to count what arrives instead of relying on a
        // declared length.
        start(controller) {
          for (let i = 0; i < big.length; i += 1000)
            controller.enqueue(new TextEncoder().encode(big.slice(i, i + 1000)));
          controller.close();
        },
      });
      // Node's fetch demands duplex 'half' when the body is a stream, and the cast lets that
      // option past the type check.
      const chunked = await fetch(`${s.base}/api/testdetail/sendtestdatamulti.php`, {
        method: 'POST',
        body: stream,
        duplex: 'half',
      } as RequestInit);
      expect(chunked.status).toBe(413);
      expect(await s.dump()).toBe(before);
      expect(await s.upload(uploadDoc(testid, [1]))).toEqual(okReply('1'));
    });

    it('answers only POST, and 404 outside the ten endpoints', async () => {
      const get = await fetch(`${s.base}/api/user/login.php`);
      expect(get.status).toBe(405);
      expect(get.headers.get('allow')).toBe('POST');
      expect((await s.raw('/api/user/logout.php', '')).status).toBe(404);
    });
  });

  describe('a NUL character', () => {
    // Each gets the code the same request gives any other invalid value of that field.
    const cases: [string, (ids: { userid: string; testid: string }) => Record<string, string>, string][] = [
      ['register: e-mail', () => ({ ...signUp, email: 'nul\0@example.com' }), 'E01'],
      ['register: name', () => ({ ...signUp, name: 'A\0da' }), 'E01'],
      ['register: language', () => ({ ...signUp, language: 'e\0' }), 'E01'],
      ['login: e-mail', () => ({ email: 'rider\0@example.com', password: md5('segreta 1') }), 'E01'],
      ['pwdrecovery: e-mail', () => ({ user: 'rider@example.com\0' }), 'E01'],
      [
        'new: user id',
        ({ userid }) => ({ userid: `${userid}\0`, serialnumber: '1', description: 'x' }),
        'E08',
      ],
      ['new: serial number', ({ userid }) => ({ userid, serialnumber: '1\0', description: 'x' }), 'E01'],
      ['new: description', ({ userid }) => ({ userid, serialnumber: '1', description: 'x\0y' }), 'E01'],
      ['end: id', ({ testid }) => ({ id: `\0${testid}` }), 'E08'],
      ['delete: id', ({ testid }) => ({ id: `${testid}\0` }), 'E08'],
      ['list: user id', ({ userid }) => ({ userid: `${userid}\0` }), 'E08'],
      ['getdata: test id', ({ testid }) => ({ testid: `${testid}\0`, type: 'all' }), 'E08'],
      ['getdata: type', ({ testid }) => ({ testid, type: 'all\0' }), 'E01'],
      ['getlastpacket: test id', ({ testid }) => ({ testid: `${testid}\0` }), 'E08'],
      ['getlastpacket: user id', ({ testid, userid }) => ({ testid, userid: `${userid}\0` }), 'E08'],
    ];
    // Declared after the table that uses it. That works because the table holds functions, which
    // read signUp only when a case calls them; spreading it directly into the rows would fail.
    const signUp = {
      email: 'new@example.com',
      password: md5('p'),
      name: 'Ada',
      surname: 'Rossi',
      nickname: 'Ada',
      language: 'en',
    };

    it("in a form field is refused with the field's own code, and nothing is stored", async () => {
      const ids = await riderWithTest(s);
      await s.upload(uploadDoc(ids.testid, [1]));
      const before = await s.dump();
      for (const [what, form, code] of cases) {
        // The part of the title before the colon picks the path: 'getdata: type' gives 'getdata'.
        // A new row must begin with one of these keys, because the `!` silences the type check for
        // a key that is not found.
        const path = {
          register: '/api/user/register.php',
          login: '/api/user/login.php',
          pwdrecovery: '/api/user/pwdrecovery.php',
          new: '/api/test/new.php',
          end: '/api/test/end.php',
          delete: '/api/test/delete.php',
          list: '/api/test/list.php',
          getdata: '/api/testdetail/getdata.php',
          getlastpacket: '/api/testdetail/getlastpacket.php',
        }[what.split(':')[0]]!;
        // The form is built only now, since the rider's and the test's ids differ on each run. Ids
        // with a NUL are just unknown (E08), while the other fields are invalid (E01).
        expect(await s.post(path, form(ids)), what).toEqual(errReply(code));
      }
      expect(await s.dump()).toBe(before);
    });

    it('in the ids of an upload is an unknown id (E08), and nothing is stored', async () => {
      const { userid, testid } = await riderWithTest(s);
      const before = await s.dump();
      const packets = packetText(1);
      for (const doc of [
        `{"testid":"${testid}\\u0000","packets":[${packets}]}`,
        `{"testid":"${testid}","userid":"${userid}\\u0000","packets":[${packets}]}`,
      ]) {
        expect(await s.upload(doc), doc).toEqual(errReply('E08'));
      }
      expect(await s.dump()).toBe(before);
    });
  });

  describe('health check', () => {
    it('answers 200 while the store answers, and 503 once it does not', async () => {
      const health = async () => {
        const res = await fetch(`${s.base}/health`);
        return [res.status, await res.text()];
      };
      expect(await health()).toEqual([200, '{"status":"ok"}']);
      // Closes the store underneath a service that keeps listening, so the 503 comes from a live
      // server reporting on its store and not from a refused connection.
      await s.server.store.close();
      expect(await health()).toEqual([503, '{"status":"err"}']);
    });
  });

  describe('CORS', () => {
    it('lets local origins in and no others', async () => {
      // Sends the preflight a browser makes before a cross-origin request; the header in its
      // answer decides whether the real POST may follow.
      const ask = (origin: string) =>
        fetch(`${s.base}/api/user/login.php`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      for (const origin of [
        'http://localhost:5173',
        'http://127.0.0.1:4173',
        'http://127.10.200.30:4173',
        'http://localhost',
        'capacitor://localhost',
      ]) {
        expect((await ask(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      }
      // The second origin begins with "localhost" but belongs to another host, so comparing only
      // the start of the name would wrongly let it in.
      for (const origin of ['http://example.com', 'http://localhost.example.com']) {
        expect((await ask(origin)).headers.get('access-control-allow-origin')).toBeNull();
      }
    });
  });

  describe('restart', () => {
    it('keeps riders, tests and packets across a close and reopen', async () => {
      // Uses a store of its own instead of the one behind `s`, because it has to outlive the first
      // service and be handed to the second.
      const store = await freshStore(kind);
      try {
        const first = await start({ store });
        const { userid, password, testid } = await riderWithTest(first);
        await first.upload(uploadDoc(testid, [1, 2, 3]));
        await first.close();

        const second = await start({ store });
        try {
          const login = await second.post('/api/user/login.php', { email: 'rider@example.com', password });
          expect(login.retvalue).toBe(userid);
          expect(
            ((await second.post('/api/test/list.php', { userid })).retvalue as { id: string }[])[0].id,
          ).toBe(testid);
          expect(await second.post('/api/testdetail/getlastpacket.php', { testid })).toEqual(okReply('3'));
          // Packet 3 was stored before the restart and only 4 is new, so the count of 1 shows that
          // repeats are recognised from the stored rows and not from the first service's memory.
          expect(await second.upload(uploadDoc(testid, [3, 4]))).toEqual(okReply('1'));
        } finally {
          await second.close();
        }
      } finally {
        // Comes after the second service has closed, so nothing is still using the store when it
        // is removed; the outer finally makes sure of it even when a check fails.
        await store.remove();
      }
    });
  });
});
