// The space on a volume, from the platform's disk-usage module.
import * as fs from 'node:fs';
import { debug } from '../../base/log/processLog.js';
import type { DiskUsage } from '../../types/files.js';

/** A disk-usage module: any module that answers the record for a path will do. */
export interface DiskUsageModule {
  getDiskUsage(path: string): DiskUsage | Promise<DiskUsage>;
}

/** The disk-usage module over the file-system statistics of the platform (Windows and Linux alike). */
export function loadStatfsDiskUsage(): DiskUsageModule {
  const statfs = fs.promises.statfs;
  if (typeof statfs !== 'function') throw new Error('the file-system statistics are not available on this platform');
  return {
    async getDiskUsage(at) {
      const stats = await statfs(at);
      return { total: stats.blocks * stats.bsize, free: stats.bfree * stats.bsize, available: stats.bavail * stats.bsize };
    },
  };
}

/**
 * `getDiskUsage` over the module that `load` gives, loaded once on first use. When it does not load,
 * that is logged and every query gives nothing; an error of the module fails the query.
 */
export function createDiskUsage(load: () => DiskUsageModule = loadStatfsDiskUsage): (path: string) => Promise<DiskUsage | undefined> {
  let loaded: { module?: DiskUsageModule } | undefined;
  return async (at) => {
    if (!loaded) {
      try {
        loaded = { module: load() };
      } catch (err) {
        debug.error('diskusage加載失敗!', err);
        loaded = {};
      }
    }
    return loaded.module ? loaded.module.getDiskUsage(at) : undefined;
  };
}
