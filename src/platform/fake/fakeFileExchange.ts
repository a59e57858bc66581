/*
 * Keeps saved files only as entries in the shared call log, from which `saved` rebuilds the list,
 * and answers reads with a preset value whatever the text.
 */
import type { FileExchange, PointFileContent } from '../types';
import type { CallLog } from './callLog';

export interface SavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Records every saved file; reading answers `content` (a test sets it; null = not a point file). */
export class FakeFileExchange implements FileExchange {
  content: PointFileContent | null = null;

  constructor(private readonly log: CallLog) {}

  async save(name: string, mimeType: string, text: string): Promise<void> {
    this.log.record('fileExchange', 'save', { name, mimeType, text });
  }

  async readPointFile(text: string): Promise<PointFileContent | null> {
    this.log.record('fileExchange', 'readPointFile', text);
    return this.content;
  }

  get saved(): SavedFile[] {
    // The cast relies on `save` logging one object with these three fields. Clearing the log
    // empties this list too.
    return this.log.of('fileExchange', 'save').map((c) => c.args[0] as SavedFile);
  }
}
