/**
 * What the upload keeps between cycles: the upload or purge under way (one
 * runs at a time: a second would send the same rows again, or withdraw the
 * acknowledgements being written) and the rows already reported as
 * impossible to send, so each is logged once.
 */
export class UploadState {
  running: Promise<void> | undefined;
  /** Rows the writer cannot write or the service refused alone, as "testid/packetid". */
  readonly leftOut = new Set<string>();
}

/**
 * Runs `work` once no upload or purge is under way, and holds the others
 * off meanwhile: a purge between an upload's last-packet answer and its
 * acknowledgements would withdraw them.
 */
export async function inTurn(state: UploadState, work: () => Promise<void>): Promise<void> {
  for (let running = state.running; running; running = state.running) await running.catch(() => {});
  const turn = work();
  state.running = turn;
  try {
    await turn;
  } finally {
    if (state.running === turn) state.running = undefined;
  }
}
