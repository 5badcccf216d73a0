import { readReply, readRide, replyText, rideBuffers, type ReplyRead } from './ride_read';
import { readResponse, type ResponseRead } from './reply_stream';
import type { RideJob, RideWorkerMessage } from './ride_loader';
import { moment } from '@/util/moment';

// The loading's worker: a packet reply parsed and extracted off the main
// thread, its typed arrays handed back by transfer.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RideJob>) => void) | null;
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

scope.onmessage = (e) => {
  const job = e.data;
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
