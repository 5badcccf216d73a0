import { readReply, readRide, replyText, rideBuffers, type ReplyRead } from './ride_read';
import type { RideJob, RideWorkerMessage } from './ride_loader';

// The loading's worker: a packet reply parsed and extracted off the main
// thread, its typed arrays handed back by transfer.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RideJob>) => void) | null;
  postMessage(message: RideWorkerMessage, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const job = e.data;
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
