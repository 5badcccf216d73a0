/// <reference lib="webworker" />
import { shownIndices, type ShownTrackJob, type ShownTrackReply } from './shown_track_core';

// Picks the points of a loaded ride's track that the map shows, away from the
// page: on a long ride the simplification is tens of milliseconds of work.
self.onmessage = (e: MessageEvent<ShownTrackJob>) => {
  const { id, latitudes, longitudes, stretches } = e.data;
  let reply: ShownTrackReply;
  try {
    const { indices, ends } = shownIndices(latitudes, longitudes, stretches);
    reply = { id, indices, ends };
  } catch (err) {
    reply = { id, failed: String(err) };
  }
  (self as unknown as Worker).postMessage(
    reply,
    'indices' in reply ? [reply.indices.buffer, reply.ends.buffer] : [],
  );
};
