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
