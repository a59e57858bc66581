/*
 * Plays a tile download without a network, counting through the addresses and reporting after each
 * one.
 */
import type { OfflineTileProgress, OfflineTiles } from '../types';
import type { CallLog } from './callLog';

/** Answers every tile at once (`failing` ones fail); `ready` is what isReady answers. */
export class FakeOfflineTiles implements OfflineTiles {
  ready = true;
  failing = new Set<string>();

  constructor(private readonly log: CallLog) {}

  isReady(): boolean {
    return this.ready;
  }

  async save(
    urls: readonly string[],
    onProgress: (progress: OfflineTileProgress) => void,
    signal: AbortSignal,
  ): Promise<OfflineTileProgress> {
    this.log.record('offlineTiles', 'save', [...urls]);
    let done = 0;
    let failed = 0;
    for (const url of urls) {
      // Gives other code a turn before each tile, so an abort made meanwhile is seen below.
      await Promise.resolve();
      if (signal.aborted) break;
      if (this.failing.has(url)) failed++;
      // A failed tile is done too: three urls, one failing, end as done 3, failed 1.
      done++;
      onProgress({ done, failed, total: urls.length });
    }
    return { done, failed, total: urls.length };
  }
}
