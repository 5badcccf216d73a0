import { readReply, readRide, replyText, rideBuffers, type ReplyRead } from './ride_read';
import { RecordsReader, readResponse, type ResponseRead } from './reply_stream';
import type { FetcherMessage, RideJob, RideWorkerMessage } from './ride_loader';
import { moment } from '@/util/moment';

// The loading's worker: a packet reply parsed and extracted off the main
// thread, its typed arrays handed back by transfer. A reply the fetcher
// (reply_worker.ts) sends for comes here run by run of records, read as it
// arrives; without the fetcher this worker sends the request itself.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RideJob | { port: MessagePort }>) => void) | null;
  postMessage(message: RideWorkerMessage, transfer: Transferable[]): void;
};

async function fetched(job: Extract<RideJob, { kind: 'fetch' }>): Promise<void> {
  const { url, body, headers, timeoutMs } = job.request;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
  let got: ResponseRead;
  try {
    moment('ride:request');
    const response = await fetch(url, { method: 'POST', body, headers, signal: controller.signal });
    // Read as it arrives: at the last byte only the last records are left.
    got = await readResponse(response, job.unitKm);
  } catch (error) {
    // A failed request, or a reply that would not read: the page would otherwise wait for ever.
    scope.postMessage({ id: job.id, failed: String(error) }, []);
    return;
  } finally {
    clearTimeout(timer);
  }
  const read = got.read;
  scope.postMessage({ id: job.id, fetched: got }, read?.kind === 'ride' ? rideBuffers(read.ride) : []);
  moment('ride:posted');
}

/** The records of the fetcher's jobs, as they come. */
const readers = new Map<number, RecordsReader>();

function fromFetcher(m: FetcherMessage): void {
  const { id } = m;
  if ('begin' in m) {
    readers.set(id, new RecordsReader(m.begin));
    return;
  }
  const reader = readers.get(id);
  if (!reader) return;
  let read: ReplyRead | undefined;
  try {
    if ('slice' in m) {
      reader.slice(m.slice);
      return;
    }
    readers.delete(id);
    if ('failed' in m) {
      scope.postMessage({ id, failed: m.failed }, []);
      return;
    }
    if (m.status === 200)
      read = m.envelope ? reader.end(m.envelope) : readReply(m.whole ?? '', reader.unitKm);
  } catch (error) {
    readers.delete(id);
    scope.postMessage({ id, failed: String(error) }, []);
    return;
  }
  const fetched = { status: m.status, head: m.head, read };
  scope.postMessage({ id, fetched }, read?.kind === 'ride' ? rideBuffers(read.ride) : []);
  moment('ride:posted');
}

scope.onmessage = (e) => {
  const job = e.data;
  if ('port' in job) {
    job.port.onmessage = (m: MessageEvent<FetcherMessage>) => fromFetcher(m.data);
    return;
  }
  if (job.kind === 'fetch') {
    void fetched(job);
    return;
  }
  let read: ReplyRead;
  try {
    read =
      job.kind === 'reply'
        ? readReply(replyText(job.body), job.unitKm)
        : { kind: 'ride', ride: readRide(job.columns, job.unitKm, job.legs) };
  } catch (error) {
    scope.postMessage({ id: job.id, failed: String(error) }, []);
    return;
  }
  scope.postMessage({ id: job.id, read }, read.kind === 'ride' ? rideBuffers(read.ride) : []);
};

scope.postMessage({ ready: true }, []);
