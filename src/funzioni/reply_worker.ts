import { ReplyScanner, bodyPieces, headForLog } from './reply_stream';
import type { FetcherMessage, RideJob } from './ride_loader';
import { moment } from '@/util/moment';

// The loading's fetcher: sends a packet request and cuts its reply into runs
// of whole records as they arrive, handing them to the ride worker, which
// reads them meanwhile; the network is read at its own pace.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ port: MessagePort } | RideJob>) => void) | null;
  postMessage(message: { ready: true }): void;
};

let reader: MessagePort | undefined;

async function fetched(job: Extract<RideJob, { kind: 'fetch' }>, out: MessagePort): Promise<void> {
  const { id } = job;
  const send = (m: FetcherMessage) => out.postMessage(m);
  const { url, body, headers, timeoutMs } = job.request;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
  send({ id, begin: job.unitKm });
  const scanner = new ReplyScanner((slice) => send({ id, slice }));
  let status: number;
  try {
    moment('ride:request');
    const response = await fetch(url, { method: 'POST', body, headers, signal: controller.signal });
    status = response.status;
    await bodyPieces(response, (text) => scanner.push(text));
  } catch (error) {
    send({ id, failed: String(error) });
    return;
  } finally {
    clearTimeout(timer);
  }
  moment('ride:body');
  const head = headForLog(scanner);
  if (status !== 200) {
    send({ id, status, head });
    return;
  }
  const envelope = scanner.end();
  send(envelope ? { id, status, head, envelope } : { id, status, head, whole: scanner.whole() });
}

scope.onmessage = (e) => {
  const m = e.data;
  if ('port' in m) {
    reader = m.port;
    return;
  }
  if (m.kind === 'fetch' && reader) void fetched(m, reader);
};

scope.postMessage({ ready: true });
