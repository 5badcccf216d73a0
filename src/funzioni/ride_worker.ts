import { readReply, readRide, replyText, rideBuffers, type ReplyRead } from './ride_read';
import type { RideJob, RideWorkerMessage } from './ride_loader';

// The loading's worker: a packet reply parsed and extracted off the main
// thread, its typed arrays handed back by transfer.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RideJob>) => void) | null;
  postMessage(message: RideWorkerMessage, transfer: Transferable[]): void;
};

/** The head of a reply, for the main thread's log. */
const LOGGED = 200;

async function fetched(job: Extract<RideJob, { kind: 'fetch' }>): Promise<void> {
  const { url, body, headers, timeoutMs } = job.request;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, { method: 'POST', body, headers, signal: controller.signal });
    status = response.status;
    text = await response.text();
  } catch (error) {
    scope.postMessage({ id: job.id, failed: String(error) }, []);
    return;
  } finally {
    clearTimeout(timer);
  }
  const head = text.length <= LOGGED ? text : `${text.slice(0, LOGGED)}... (${text.length} characters)`;
  if (status !== 200) {
    scope.postMessage({ id: job.id, fetched: { status, head } }, []);
    return;
  }
  let read: ReplyRead;
  try {
    read = readReply(text, job.unitKm);
  } catch (error) {
    // Said to the page, which would otherwise wait for this ride for ever.
    scope.postMessage({ id: job.id, failed: String(error) }, []);
    return;
  }
  scope.postMessage(
    { id: job.id, fetched: { status, head, read } },
    read.kind === 'ride' ? rideBuffers(read.ride) : [],
  );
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
