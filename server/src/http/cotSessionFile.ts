// The session the CoT bridge first bridged for its setting, kept in the data folder across restarts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeMemory } from '../cot/bridge.js';
import { writeFileDurably } from '../store/durableFiles.js';

/**
 * Only builds the path; the disk is touched when read or write is called.
 */
export function bridgeMemoryIn(dataDir: string): BridgeMemory {
  const file = join(dataDir, 'cot_session.json');
  return {
    read() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        // No file yet means nothing is remembered. Other read errors are thrown, so an unreadable
        // file is not mistaken for a first start.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      const kept = JSON.parse(text) as { setting?: unknown; sessionId?: unknown };
      return typeof kept.setting === 'string' && typeof kept.sessionId === 'string'
        ? { setting: kept.setting, sessionId: kept.sessionId }
        : null;
    },
    write(kept) {
      // Mode 0o600 limits reading and writing to the file's owner.
      writeFileDurably(file, `${JSON.stringify(kept)}\n`, 0o600);
    },
  };
}
