/// <reference lib="webworker" />
import { shownIndices, type ShownTrackJob, type ShownTrackMessage } from './shown_track_core';

// Picks the points of a loaded ride's track that the map shows, away from the
// page: on a long ride the simplification is tens of milliseconds of work.
const post = (m: ShownTrackMessage, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(m, transfer);

self.onmessage = (e: MessageEvent<ShownTrackJob>) => {
  const { id, latitudes, longitudes, stretches } = e.data;
  // The columns go back as they came: moved here, they are the page's only copy.
  const columns: Transferable[] = [latitudes.buffer, longitudes.buffer];
  try {
    const { indices, ends } = shownIndices(latitudes, longitudes, stretches);
    post({ id, latitudes, longitudes, indices, ends }, [...columns, indices.buffer, ends.buffer]);
  } catch (err) {
    post({ id, latitudes, longitudes, failed: String(err) }, columns);
  }
};
post({ ready: true });
