import type { AppLocalizations } from '@/app_localizations';
import type { AppPreferences } from '@/preferences_schema';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { HomeProvider } from '@/provider/homeProvider';
import type { BannerService } from '@/ui/dialogs';
import type { HttpResponse } from '@/platform/contracts';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { showErrorMessage } from '@/error_message';
import { serverAddress } from '@/serverAddress';
import { log } from '@/util/log';
import { fetchAndRead, readReplyBody } from '../ride_loader';
import type { ReplyRead, RideRead } from '../ride_read';
import {
  UnreadableReplyError,
  bodyForLog,
  bytesForLog,
  decodeReply,
  logFailure,
  maskedBodyForLog,
  memberText,
  postForm,
  replyTexts,
  statusOf,
  type ReplyTexts,
  type RequestServices,
} from './conventions';

/**
 * Requests for the rider's tests. Conventions shared by all of them: POST
 * with form fields in a fixed order (the upload alone posts a JSON text
 * body); only an HTTP 200 reply is read; `status` compares lower-cased,
 * "ok" meaning success; members are read as text, absent or null as "null".
 * Nothing is retried or queued, and the HTTP client's time-out
 * (`settings.httpTimeoutMs`) ends a request that would otherwise hang.
 */

export const PATH_NEW = '/api/test/new.php';
export const PATH_END = '/api/test/end.php';
export const PATH_LIST = '/api/test/list.php';
export const PATH_DELETE = '/api/test/delete.php';
export const PATH_GETDATA = '/api/testdetail/getdata.php';
export const PATH_LASTPACKET = '/api/testdetail/getlastpacket.php';
export const PATH_UPLOAD = '/api/testdetail/sendtestdatamulti.php';

/** A batch can carry a long recording; it gets this many times the usual time-out. */
export const UPLOAD_TIMEOUT_FACTOR = 3;

/**
 * Opens a test on the service when a recording starts. Posts `userid` (the
 * preference `id`), `serialnumber` (`bt.sn`) and `description` (as typed,
 * not trimmed) to "/api/test/new.php". On a 200 reply with status "ok" it
 * stores `retvalue` as the preference `idProva` ("null" when absent) and then
 * sets `home.registrazioneAvviata` true and `home.registrazionePausa` false.
 *
 * Answers true when the recording was started that way, false otherwise:
 * a failing status, another HTTP status, a transport error or an unreadable
 * reply (each logged; no preference or flag changes). It never rejects, so
 * a caller that does not wait may simply drop the promise.
 */
export async function init_prova(
  s: RequestServices & {
    readonly prefs: Pick<AppPreferences, 'get' | 'set'>;
    readonly bt: Pick<BtDataProvider, 'sn'>;
    readonly home: Pick<HomeProvider, 'setRegistrazioneAvviata' | 'setRegistrazionePausa'>;
  },
  description: string,
): Promise<boolean> {
  log('init_prova');
  try {
    const userid = await s.prefs.get('id');
    const response = await postForm(s, PATH_NEW, [
      ['userid', userid],
      ['serialnumber', s.bt.sn],
      ['description', description],
    ]);
    if (response.status !== 200) return false;
    const reply = decodeReply(response.body);
    if (statusOf(reply) !== 'ok') {
      log('ERRORE init_prova: ', memberText(reply, 'errore'));
      return false;
    }
    await s.prefs.set('idProva', memberText(reply, 'retvalue'));
    s.home.setRegistrazioneAvviata(true);
    s.home.setRegistrazionePausa(false);
    return true;
  } catch (e) {
    logFailure('init_prova', e);
    return false;
  }
}

/**
 * Closes the test of the preference `idProva`: posts it as `id` to
 * "/api/test/end.php". Sent and forgotten: the reply is not read and a
 * failure is only logged; the promise always resolves.
 */
export async function end_prova(
  s: RequestServices & { readonly prefs: Pick<AppPreferences, 'get'> },
): Promise<void> {
  log('end_prova');
  try {
    const id = await s.prefs.get('idProva');
    await postForm(s, PATH_END, [['id', id]]);
  } catch (e) {
    logFailure('end_prova', e);
  }
}

/**
 * One listed test. The list reply's entries hold `id`, `description`,
 * `starttime`, `endtime`, `public`, `testtypeid` and `level`, each a string,
 * null or absent; the first four are kept (null when the service sent null
 * or nothing).
 */
export interface Track {
  id: string | null;
  description: string | null;
  /** When the ride began and ended, as the service writes them; the list shows them under the name. */
  starttime?: string | null;
  endtime?: string | null;
}

const maskTestIds = (reply: Record<string, unknown>) =>
  Array.isArray(reply.retvalue)
    ? {
        ...reply,
        retvalue: reply.retvalue.map((e: unknown) =>
          typeof e === 'object' && e !== null && 'id' in e ? { ...e, id: '<test id>' } : e,
        ),
      }
    : reply;

const TRACK_MEMBERS = ['id', 'description', 'starttime', 'endtime', 'public', 'testtypeid', 'level'];

/** Reads one entry of the list reply; any member other than a string or null makes it unreadable. */
export function trackFromJson(entry: unknown): Track {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new UnreadableReplyError('a test list entry is not an object');
  }
  const json = entry as Record<string, unknown>;
  for (const key of TRACK_MEMBERS) {
    const v = json[key];
    if (v !== undefined && v !== null && typeof v !== 'string') {
      throw new UnreadableReplyError(`test list member ${key} is not a string`);
    }
  }
  return {
    id: (json.id as string | undefined) ?? null,
    description: (json.description as string | undefined) ?? null,
    starttime: (json.starttime as string | undefined) ?? null,
    endtime: (json.endtime as string | undefined) ?? null,
  };
}

/**
 * The rider's tests (the test-list reply, `Percorsi`): posts `userid` to
 * "/api/test/list.php" and logs the body. Answers the entries of
 * `retvalue` in the reply's order (an empty array gives []) when status is
 * "ok"; null ("nothing") for a failing
 * status or an HTTP status other than 200. Rejects on a transport error, a
 * body that is not a JSON object, a `retvalue` that is not an array, or an
 * entry with a member that is neither a string nor null.
 */
export async function list(s: RequestServices, userid: string): Promise<Track[] | null> {
  const response = await postForm(s, PATH_LIST, [['userid', userid]]);
  log(maskedBodyForLog(response.body, maskTestIds));
  if (response.status !== 200) return null;
  const reply = decodeReply(response.body);
  if (statusOf(reply) !== 'ok') return null;
  const entries = reply.retvalue;
  if (!Array.isArray(entries)) throw new UnreadableReplyError('the test list is not an array');
  return entries.map(trackFromJson);
}

/**
 * Deletes a test: posts `id` to "/api/test/delete.php". Answers true when the
 * service confirms (HTTP 200, status "ok"); false for any other reply, a
 * transport error or an unreadable body (logged). It never rejects.
 */
export async function delete_prova(s: RequestServices, id: string): Promise<boolean> {
  log('delete_prova');
  try {
    const response = await postForm(s, PATH_DELETE, [['id', id]]);
    if (response.status !== 200) return false;
    const reply = decodeReply(response.body);
    if (statusOf(reply) === 'ok') return true;
    log('ERRORE delete_prova: ', memberText(reply, 'errorcode'));
    return false;
  } catch (e) {
    logFailure('delete_prova', e);
    return false;
  }
}

/**
 * Every packet of one test, for review: posts `testid` and `type` ("all") to
 * "/api/testdetail/getdata.php" and logs the body. Answers `retvalue` (an
 * array of packet objects, in the service's order) when status is "ok".
 * Otherwise answers null; when `errorcode` is "E09" (the test holds no
 * packets) it first shows the red banner `error` / `empty_record`, once.
 * Any other code, or an HTTP status other than 200, answers null silently;
 * `emptyBanner: false` leaves the banner to the caller.
 * Rejects on a transport error, a body that is not a JSON object, or a
 * successful `retvalue` that is not an array of objects. The members of
 * each packet are not checked here: the extraction reads them.
 */
export async function getdata(
  s: RequestServices & {
    readonly banners: Pick<BannerService, 'show'>;
    readonly loc: Pick<AppLocalizations, 't'>;
  },
  testid: string,
  type: string = 'all',
  options: { emptyBanner?: boolean } = {},
): Promise<PacketRecord[] | null> {
  log('getdata');
  const response = await postForm(s, PATH_GETDATA, [
    ['testid', testid],
    ['type', type],
  ]);
  log(bodyForLog(response.body));
  if (response.status !== 200) return null;
  const reply = decodeReply(response.body);
  if (statusOf(reply) === 'ok') {
    const packets = reply.retvalue;
    if (
      !Array.isArray(packets) ||
      !packets.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p))
    ) {
      throw new UnreadableReplyError('the packet list is not an array of objects');
    }
    return packets as PacketRecord[];
  }
  if (reply.errorcode === 'E09' && options.emptyBanner !== false)
    showErrorMessage(s, s.loc.t('error'), s.loc.t('empty_record'));
  return null;
}

/**
 * `getdata` read on to the ride it holds (see `readReply`): a long reply is
 * parsed and extracted off the main thread. Answers null where `getdata`
 * answers null (the same banner for an empty test); rejects where it rejects.
 */
export async function getdataRide(
  s: RequestServices & {
    readonly bt: Pick<BtDataProvider, 'unitKm'>;
    readonly banners: Pick<BannerService, 'show'>;
    readonly loc: Pick<AppLocalizations, 't'>;
  },
  testid: string,
  type: string = 'all',
  options: { emptyBanner?: boolean | PromiseLike<boolean> } = {},
): Promise<RideRead | null> {
  log('getdata');
  const form: [string, string][] = [
    ['testid', testid],
    ['type', type],
  ];
  // The browser's client can send it from the worker that reads it.
  const http = s.platform.http;
  const remote = http.forWorker
    ? await fetchAndRead(http.forWorker(serverAddress(s) + PATH_GETDATA, { form }), s.bt.unitKm)
    : undefined;
  if (remote) {
    log(remote.head);
    return remote.status === 200 ? rideOf(s, remote.read!, options) : null;
  }
  const response = await postForm(
    s,
    PATH_GETDATA,
    [
      ['testid', testid],
      ['type', type],
    ],
    undefined,
    true,
  );
  log(response.bytes ? bytesForLog(response.bytes) : bodyForLog(response.body));
  if (response.status !== 200) return null;
  return rideOf(s, await readReplyBody(response.bytes ?? response.body, s.bt.unitKm), options);
}

/** The ride of a read reply; null (and the empty-test banner) where `getdata` answers null. */
async function rideOf(
  s: { readonly banners: Pick<BannerService, 'show'>; readonly loc: Pick<AppLocalizations, 't'> },
  read: ReplyRead,
  options: { emptyBanner?: boolean | PromiseLike<boolean> },
): Promise<RideRead | null> {
  if (read.kind === 'ride') return read.ride;
  if (read.kind === 'unreadable')
    throw new UnreadableReplyError(read.message.replace(/^unreadable reply: /, ''));
  if (read.errorcode === 'E09' && (await options.emptyBanner) !== false)
    showErrorMessage(s, s.loc.t('error'), s.loc.t('empty_record'));
  return null;
}

/**
 * Which packet of a test the service holds last: posts `testid` to
 * "/api/testdetail/getlastpacket.php". Answers the reply's `status`
 * (lower-cased), `errorcode` and `retvalue` as text: with "ok", `retvalue` is
 * the highest packet number held; otherwise `errorcode` "E07" means none is
 * held yet. Answers null for an HTTP status other than 200. Rejects on a
 * transport error or a body that is not a JSON object.
 */
export async function getlastpacket(s: RequestServices, testid: string): Promise<ReplyTexts | null> {
  const response = await postForm(s, PATH_LASTPACKET, [['testid', testid]]);
  if (response.status !== 200) return null;
  return replyTexts(decodeReply(response.body));
}

/**
 * Uploads one packet upload document (see `UploadDocument`) as the whole
 * body, content type "text/plain; charset=utf-8", to
 * "/api/testdetail/sendtestdatamulti.php". Not acted on: the reply is not
 * read, a failure is only logged, and the promise always resolves; the next
 * upload cycle asks the service again what it holds.
 */
export async function invio_pacchetti(s: RequestServices, document: string): Promise<void> {
  log('update_prova');
  try {
    await s.platform.http.post(serverAddress(s) + PATH_UPLOAD, {
      body: document,
      contentType: 'text/plain; charset=utf-8',
      timeoutMs: s.settings.httpTimeoutMs * UPLOAD_TIMEOUT_FACTOR,
    });
  } catch (e) {
    logFailure('invio_pacchetti', e);
  }
}

/** What became of one uploaded batch. */
export type UploadOutcome =
  /** The service answered "ok": it holds every packet of the batch. */
  | { kind: 'ok' }
  /** The service read the batch and refused it with one of its own codes. */
  | { kind: 'refused'; code: string }
  /**
   * No answer of the service's own: the network, a time-out, a garbled body,
   * or a bare HTTP status (a proxy or gateway may send any). `retryAfterMs`
   * is the wait a `Retry-After` header asked for.
   */
  | { kind: 'failed'; reason: string; retryAfterMs?: number };

/** The wait a `Retry-After` value asks for (seconds or an HTTP date), in ms; undefined when unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/**
 * Uploads one packet upload document like `invio_pacchetti`, and answers
 * what the service made of it: only an "ok" counts as the batch being held,
 * and only a reply carrying the service's own error code as a refusal.
 * Never rejects.
 */
export async function inviaPacchetti(s: RequestServices, document: string): Promise<UploadOutcome> {
  let response: HttpResponse;
  try {
    response = await s.platform.http.post(serverAddress(s) + PATH_UPLOAD, {
      body: document,
      contentType: 'text/plain; charset=utf-8',
      timeoutMs: s.settings.httpTimeoutMs * UPLOAD_TIMEOUT_FACTOR,
    });
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  if (response.status !== 200) {
    const wait = retryAfterMs(response.headers?.['retry-after']);
    return wait === undefined
      ? { kind: 'failed', reason: `HTTP ${response.status}` }
      : { kind: 'failed', reason: `HTTP ${response.status}`, retryAfterMs: wait };
  }
  let reply: ReplyTexts;
  try {
    reply = replyTexts(decodeReply(response.body));
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
  if (reply.status === 'ok') return { kind: 'ok' };
  // A failing status without a code of the service's own is not a verdict on the rows.
  if (!/^E\d+$/.test(reply.errorcode)) return { kind: 'failed', reason: `status ${reply.status}` };
  return { kind: 'refused', code: reply.errorcode };
}
