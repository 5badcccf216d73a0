import type { StorageSpace } from '../contracts';

/**
 * The browser's own figure: the origin's quota less what it uses. On a
 * phone the web view gives the same call, but none of the installed plugins
 * reports the device's free space, so there the answer may be nothing.
 */
export class EstimatedStorageSpace implements StorageSpace {
  constructor(
    private readonly storage: Pick<StorageManager, 'estimate'> | undefined = globalThis.navigator?.storage,
  ) {}

  async freeBytes(): Promise<number | undefined> {
    if (!this.storage?.estimate) return undefined;
    try {
      const { quota, usage } = await this.storage.estimate();
      if (quota === undefined || !Number.isFinite(quota)) return undefined;
      return Math.max(0, quota - (usage ?? 0));
    } catch {
      return undefined;
    }
  }
}

/** No figure at all. */
export class UnknownStorageSpace implements StorageSpace {
  async freeBytes(): Promise<number | undefined> {
    return undefined;
  }
}
