/*
 * Runs the account and test requests against an HTTP double, which records what is sent and hands
 * out the answers queued with `http.answer`. The first group looks at the sending side: paths,
 * field order, trimming, the password digest and what reaches the log. The other two queue
 * replies, call a request and compare its outcome, with preferences, home flags and banners as the
 * side effects to watch. Answers are used up in the order they were queued, so the calls in a test
 * must follow that order. The services and doubles are shared variables, built anew before every
 * test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '@/app_services';
import { MemoryPreferences, SwitchableConnectivity } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import {
  delete_prova,
  end_prova,
  getdata,
  getlastpacket,
  init_prova,
  invio_pacchetti,
  list,
  login,
  passwordDigest,
  pwdrecovery,
  register,
  UPLOAD_TIMEOUT_FACTOR,
} from '../requests';
import { RecordingHttp } from '@/platform/testing/recording_http';

/**
 * Makes a 200 reply. Tests give it an object for a JSON body, or a string for a body that must
 * arrive as written, such as `<html>busy</html>`.
 */
const ok = RecordingHttp.ok;
let http: RecordingHttp;
let prefs: MemoryPreferences;
let net: SwitchableConnectivity;
let s: AppServices;
let logged: string[];
let restoreLog: (line: string) => void;

// The requests read these two preferences themselves: `init_prova` posts `id` as the user and
// `end_prova` posts `idProva` as the test. Later tests also compare `idProva` with `test-3` to
// show that nothing new was stored.
beforeEach(async () => {
  http = new RecordingHttp();
  prefs = new MemoryPreferences({ id: 'user-7', idProva: 'test-3' });
  net = new SwitchableConnectivity(true);
  s = await testServices({ http, preferences: prefs, connectivity: net });
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
// Puts back the sink that `setLogSink` returned; otherwise later log lines would still land in
// this test's array.
afterEach(() => {
  setLogSink(restoreLog);
});

describe('what goes over the wire', () => {
  it('posts every request to its path with its fields in order', async () => {
    // `init_prova` takes the serial number from `s.bt.sn`, not from an argument, so it must be set
    // before the call.
    s.bt.setSN('SN-42');
    // Each entry is a call, its path and its fields. The calls are wrapped in functions so that
    // nothing is sent until the loop reaches them. The padded inputs pin what is trimmed: e-mail,
    // name and surname lose their outer spaces, the test description keeps them, and the password
    // is hashed with its spaces. The e-mail keeps its capitals, and the nickname is the trimmed
    // name.
    const calls: [() => Promise<unknown>, string, [string, string][]][] = [
      [
        () => init_prova(s, '  Monza, lap 1 '),
        '/api/test/new.php',
        [
          ['userid', 'user-7'],
          ['serialnumber', 'SN-42'],
          ['description', '  Monza, lap 1 '],
        ],
      ],
      [() => end_prova(s), '/api/test/end.php', [['id', 'test-3']]],
      [() => list(s, 'user-7'), '/api/test/list.php', [['userid', 'user-7']]],
      [() => delete_prova(s, 'test-9'), '/api/test/delete.php', [['id', 'test-9']]],
      [
        () => getdata(s, 'test-9'),
        '/api/testdetail/getdata.php',
        [
          ['testid', 'test-9'],
          ['type', 'all'],
        ],
      ],
      [() => getlastpacket(s, 'test-9'), '/api/testdetail/getlastpacket.php', [['testid', 'test-9']]],
      [
        () => login(s, '  Rider@Example.com \t', ' pw 1 '),
        '/api/user/login.php',
        [
          ['email', 'Rider@Example.com'],
          ['password', passwordDigest(' pw 1 ')],
        ],
      ],
      [
        () =>
          register(s, {
            email: ' new@example.com ',
            password: ' secret ',
            name: ' Anna Maria ',
            surname: ' Rossi  ',
            language: 'it',
          }),
        '/api/user/register.php',
        [
          ['email', 'new@example.com'],
          ['password', passwordDigest(' secret ')],
          ['name', 'Anna Maria'],
          ['surname', 'Rossi'],
          ['nickname', 'Anna Maria'],
          ['language', 'it'],
        ],
      ],
      [
        () => pwdrecovery(s, ' lost@example.com '),
        '/api/user/pwdrecovery.php',
        [['user', 'lost@example.com']],
      ],
    ];
    for (const [call, path, form] of calls) {
      // Only the request counts here. `list` and `getdata` reject on a reply they cannot read, and
      // that must not end the loop before the remaining calls are checked.
      await call().catch(() => undefined);
      const sent = http.sent[http.sent.length - 1];
      expect([sent.method, sent.url, sent.request.form]).toEqual([
        'POST',
        `http://service.test${path}`,
        form,
      ]);
    }
    // The loop looks only at the last request after each call; the total shows that no call sent a
    // second one.
    expect(http.sent).toHaveLength(calls.length);
  });

  it('uploads the document as the whole text body with a longer time-out', async () => {
    const doc = '{"testid":"t","packets":[]}';
    await invio_pacchetti(s, doc);
    // The whole record is compared, so a `form` beside `body` would fail. The time-out is three
    // times the usual one: a setting of 20000 ms would give 60000.
    expect(http.sent[0]).toEqual({
      method: 'POST',
      url: 'http://service.test/api/testdetail/sendtestdatamulti.php',
      request: {
        body: doc,
        contentType: 'text/plain; charset=utf-8',
        timeoutMs: s.settings.httpTimeoutMs * UPLOAD_TIMEOUT_FACTOR,
      },
    });
  });

  it('hashes passwords with MD5 of their UTF-8 bytes', () => {
    // RFC 1321, appendix A.5
    const vectors: [string, string][] = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
      ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
      [
        '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
        '57edf4a22be3c955ac49da2e2107b67a',
      ],
    ];
    for (const [text, digest] of vectors) expect(passwordDigest(text)).toBe(digest);
    // The vectors above are plain ASCII, one byte a character. Here `ä` takes two bytes in UTF-8
    // and each katakana three, so a digest taken over character codes would differ from Node's.
    for (const text of ['pässwörd', 'パスワード', 'emoji 🏍️']) {
      expect(passwordDigest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });

  it('sends no sign-in without a network', async () => {
    // Cut after the services were built, so `login` has to look at the connection when it is
    // called. `notSent` keeps this case apart from `none`, which a transport error or an
    // unreadable reply gives.
    net.connected = false;
    expect(await login(s, 'a@b.it', 'pw12')).toEqual({ kind: 'notSent' });
    expect(http.sent).toHaveLength(0);
  });

  it('keeps the password, its digest and the ids out of the log', async () => {
    const password = 'Segreto!99';
    // In the order of the calls below: sign-in, registration, a sign-in that fails in transport,
    // and the list. The third one puts the failure path under the same check.
    http.answer(
      ok({ status: 'ok', retvalue: 'uid-very-secret' }),
      ok({ status: 'ok' }),
      new Error('offline'),
      ok({ status: 'ok', retvalue: [{ id: 'test-very-secret', description: 'Stelvio' }] }),
    );
    await login(s, 'a@b.it', password);
    await register(s, { email: 'a@b.it', password, name: 'A', surname: 'B', language: 'en' });
    await login(s, 'a@b.it', password);
    await list(s, 'u');
    const all = logged.join('\n');
    // These two lines prove that the bodies were logged, with the ids replaced. On an empty log
    // the checks below would pass without showing anything.
    expect(all).toContain('RISPOSTA BODY: {"status":"ok","retvalue":"<user id>"}');
    expect(all).toContain('"description":"Stelvio"');
    for (const secret of [password, passwordDigest(password), 'uid-very-secret', 'test-very-secret']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('reading the account replies', () => {
  // Title, answer, request and expected outcome. The rows fix a difference between the requests:
  // the status `error` fails a registration, but gives a sign-in the outcome `none`, where `err`
  // is a failure. Numbers become text (1234 reads "1234"), and a null or absent code becomes the
  // text "null". The HTTP 500 row carries an "ok" body to show that such a body does not count.
  const cases: [
    string,
    Parameters<RecordingHttp['answer']>[0],
    'login' | 'register' | 'pwdrecovery',
    unknown,
  ][] = [
    ['"ok" signs in', ok({ status: 'ok', retvalue: 'u1' }), 'login', { kind: 'success', retvalue: 'u1' }],
    ['"OK" signs in', ok({ status: 'OK', retvalue: 'u1' }), 'login', { kind: 'success', retvalue: 'u1' }],
    ['"Ok" registers', ok({ status: 'Ok' }), 'register', { kind: 'success', retvalue: 'null' }],
    [
      'a number user id is read as text',
      ok({ status: 'ok', retvalue: 1234 }),
      'login',
      { kind: 'success', retvalue: '1234' },
    ],
    [
      '"err" fails a sign-in',
      ok({ status: 'err', errorcode: 'E06' }),
      'login',
      { kind: 'failure', errorcode: 'E06' },
    ],
    [
      '"error" gives no sign-in outcome',
      ok({ status: 'error', errorcode: 'E06' }),
      'login',
      { kind: 'none' },
    ],
    ['a missing status gives no sign-in outcome', ok({ errorcode: 'E06' }), 'login', { kind: 'none' }],
    [
      '"error" fails a registration',
      ok({ status: 'error', errorcode: 'E05' }),
      'register',
      { kind: 'failure', errorcode: 'E05' },
    ],
    [
      'a failure without code reads "null"',
      ok({ status: 'err' }),
      'register',
      { kind: 'failure', errorcode: 'null' },
    ],
    [
      'a null code reads "null"',
      ok({ status: 'KO', errorcode: null }),
      'pwdrecovery',
      { kind: 'failure', errorcode: 'null' },
    ],
    [
      'a number code is read as text',
      ok({ status: 'err', errorcode: 6 }),
      'pwdrecovery',
      { kind: 'failure', errorcode: '6' },
    ],
    ['HTTP 500', { status: 500, body: '{"status":"ok"}' }, 'login', { kind: 'none' }],
    ['HTTP 404', { status: 404, body: '' }, 'register', { kind: 'none' }],
    ['a body that is not JSON', ok('<html>busy</html>'), 'login', { kind: 'none' }],
    ['a JSON array', ok('[{"status":"ok"}]'), 'register', { kind: 'none' }],
    ['a cut-off body', ok('{"status":"ok","retvalue":'), 'pwdrecovery', { kind: 'none' }],
    ['a transport error', new TypeError('Failed to fetch'), 'login', { kind: 'none' }],
    ['a time-out', new Error('time-out after 20000 ms'), 'pwdrecovery', { kind: 'none' }],
  ];
  it.each(cases)('%s', async (_what, answer, request, outcome) => {
    http.answer(answer);
    // Functions, not promises: only the one picked by `request` may run, or another call would use
    // up the single queued answer.
    const run = {
      login: () => login(s, 'a@b.it', 'pw12'),
      register: () =>
        register(s, { email: 'a@b.it', password: 'pw12', name: 'A', surname: 'B', language: 'en' }),
      pwdrecovery: () => pwdrecovery(s, 'a@b.it'),
    }[request];
    expect(await run()).toEqual(outcome);
  });
});

describe('reading the test replies', () => {
  it('answers the test list in order, keeping id, description and the two times', async () => {
    http.answer(
      ok({
        status: 'Ok',
        retvalue: [
          {
            id: 'b',
            description: 'Second',
            starttime: '2024-05-01 10:00:00',
            endtime: null,
            public: '0',
            testtypeid: '1',
            level: null,
          },
          { id: 'a', description: null },
          { id: 'c' },
        ],
      }),
      ok({ status: 'ok', retvalue: [] }),
    );
    // The ids keep the reply's order b, a, c, so any sorting would show. An absent member comes
    // out as null, the same as one sent as null.
    expect(await list(s, 'u')).toEqual([
      { id: 'b', description: 'Second', starttime: '2024-05-01 10:00:00', endtime: null },
      { id: 'a', description: null, starttime: null, endtime: null },
      { id: 'c', description: null, starttime: null, endtime: null },
    ]);
    expect(await list(s, 'u')).toEqual([]);
  });

  it.each([
    ['a failing status', ok({ status: 'err', errorcode: 'E08' })],
    ['HTTP 500', { status: 500, body: '' }],
  ])('answers no list for %s', async (_what, answer) => {
    http.answer(answer);
    expect(await list(s, 'u')).toBeNull();
  });

  // Unlike the account replies, list entries are not converted to text: the number id 5 makes the
  // whole list unreadable instead of turning into "5".
  it.each([
    [
      'a number starttime',
      ok({ status: 'ok', retvalue: [{ id: 'a', description: 'x', starttime: 1714550400 }] }),
    ],
    ['a number id', ok({ status: 'ok', retvalue: [{ id: 5, description: 'x' }] })],
    ['an entry that is not an object', ok({ status: 'ok', retvalue: ['a'] })],
    ['a retvalue that is not an array', ok({ status: 'ok', retvalue: 'none' })],
    ['a body that is not JSON', ok('Fatal error')],
    ['a transport error', new TypeError('Failed to fetch')],
  ])('fails the list request for %s', async (_what, answer) => {
    http.answer(answer);
    await expect(list(s, 'u')).rejects.toThrow();
  });

  it('answers the packets, and shows the empty-test banner for E09 only', async () => {
    const packets = [{ packetid: '1', packetdata: '0'.repeat(42), gpslat: '45.000000', gpslong: '9.000000' }];
    // Five replies for the five calls below. The last two separate the conditions: E09 beside an
    // "ok" status is still a success, and E09 in an HTTP 500 body raises no banner.
    http.answer(
      ok({ status: 'ok', retvalue: packets }),
      ok({ status: 'err', errorcode: 'E09' }),
      ok({ status: 'err', errorcode: 'E08' }),
      ok({ status: 'ok', errorcode: 'E09', retvalue: [] }),
      { status: 500, body: '{"status":"err","errorcode":"E09"}' },
    );
    expect(await getdata(s, 't')).toEqual(packets);
    expect(await getdata(s, 't')).toBeNull();
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['error', 'Error', 'This ride holds no recorded data.'],
    ]);
    expect(await getdata(s, 't')).toBeNull();
    expect(await getdata(s, 't')).toEqual([]);
    expect(await getdata(s, 't')).toBeNull();
    expect(s.banners.banners).toHaveLength(1);
  });

  it.each([
    ['a retvalue that is not an array', ok({ status: 'ok', retvalue: {} })],
    ['a packet that is not an object', ok({ status: 'ok', retvalue: [1, 2] })],
    ['a body that is not a JSON object', ok('"ok"')],
    ['a transport error', new TypeError('Failed to fetch')],
  ])('fails the packet request for %s', async (_what, answer) => {
    http.answer(answer);
    await expect(getdata(s, 't')).rejects.toThrow();
  });

  it('answers the last-packet reply as texts', async () => {
    http.answer(
      ok({ status: 'OK', errorcode: null, retvalue: 57 }),
      ok({ status: 'err', errorcode: 'E07' }),
      { status: 502, body: '' },
      ok('not json'),
    );
    // All three members become text: `OK` is lower-cased, 57 turns into "57", and both a null code
    // and an absent `retvalue` read "null". The real null is kept for an HTTP status other than
    // 200.
    expect(await getlastpacket(s, 't')).toEqual({ status: 'ok', errorcode: 'null', retvalue: '57' });
    expect(await getlastpacket(s, 't')).toEqual({ status: 'err', errorcode: 'E07', retvalue: 'null' });
    expect(await getlastpacket(s, 't')).toBeNull();
    await expect(getlastpacket(s, 't')).rejects.toThrow();
  });

  it('starts a recording: stores the test id, then raises the flags', async () => {
    s.home.setRegistrazionePausa(true);
    const seen: unknown[] = [];
    // Takes a snapshot at each notification. The first must already show `test-new`: a listener
    // that reacts to the started flag may read `idProva` at once, and with the steps reversed it
    // would find `test-3`, the test before.
    s.home.addListener(() =>
      seen.push([prefs.values.get('idProva'), s.home.registrazioneAvviata, s.home.registrazionePausa]),
    );
    http.answer(ok({ status: 'OK', retvalue: 'test-new' }));
    expect(await init_prova(s, 'note')).toBe(true);
    expect(seen).toEqual([
      ['test-new', true, true],
      ['test-new', true, false],
    ]);
  });

  it('stores "null" for a started test without an id', async () => {
    http.answer(ok({ status: 'ok' }));
    expect(await init_prova(s, 'note')).toBe(true);
    expect(prefs.values.get('idProva')).toBe('null');
  });

  it.each([
    ['a failing status', ok({ status: 'err', errore: 'no serial', errorcode: 'E08' })],
    ['HTTP 500', { status: 500, body: '' }],
    ['a body that is not JSON', ok('<br>')],
    ['a transport error', new TypeError('Failed to fetch')],
  ])('leaves the recording not started after %s', async (_what, answer) => {
    http.answer(answer);
    expect(await init_prova(s, 'note')).toBe(false);
    expect([prefs.values.get('idProva'), s.home.registrazioneAvviata]).toEqual(['test-3', false]);
  });

  it.each([
    ['a confirmation', ok({ status: 'OK', errorcode: null, retvalue: null }), true],
    ['a refusal', ok({ status: 'err', errorcode: 'E08', retvalue: null }), false],
    ['HTTP 500', { status: 500, body: '' }, false],
    ['a body that is not JSON', ok('<br>'), false],
    ['a transport error', new TypeError('Failed to fetch'), false],
  ])('a delete answered with %s reports %s', async (_what, answer, deleted) => {
    http.answer(answer);
    // A rejection would throw here, so the transport error row also checks that `delete_prova`
    // settles with false.
    expect(await delete_prova(s, 'test-9')).toBe(deleted);
  });

  it('logs the reason of a refused start', async () => {
    http.answer(ok({ status: 'err', errore: 'no serial' }));
    await init_prova(s, 'note');
    // The text comes from the member `errore`, not `errorcode`, and the log joins its arguments
    // into one line before the sink gets it.
    expect(logged).toContain('ERRORE init_prova: no serial');
  });

  it('sends end and upload and forgets them, whatever comes back; a delete says it failed', async () => {
    http.answer(ok({ status: 'err', errorcode: 'E08' }), new TypeError('Failed to fetch'), {
      status: 500,
      body: '',
    });
    await expect(end_prova(s)).resolves.toBeUndefined();
    await expect(delete_prova(s, 'x')).resolves.toBe(false);
    await expect(invio_pacchetti(s, '{}')).resolves.toBeUndefined();
    // The preferences are as they were at the start: `idProva` still names the test after
    // `end_prova`.
    expect([...prefs.values.entries()]).toEqual([
      ['id', 'user-7'],
      ['idProva', 'test-3'],
    ]);
    expect(s.banners.banners).toHaveLength(0);
  });
});
