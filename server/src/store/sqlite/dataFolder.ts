// Opening the data folder: one server per folder, and start-up failures that say what to do.
import { accessSync, constants, existsSync, mkdirSync, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';

/** A start-up failure the operator can act on: one line naming the folder, the setting and the remedy. */
export class StartupError extends Error {
  constructor(dataDir: string, reason: string, remedy: string) {
    super(`Vorlane cannot use the data folder ${dataDir} (VORLANE_DATA_DIR): ${reason}. ${remedy}`);
    this.name = 'StartupError';
  }
}

const elsewhere = 'or point VORLANE_DATA_DIR at another folder';

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}

function diskIsFull(dataDir: string): boolean {
  try {
    const s = statfsSync(dataDir);
    return s.bavail * s.bsize < 256 * 1024;
  } catch {
    return false;
  }
}

/** The failure `e` met while preparing or opening the folder, as the operator should read it. */
export function startupError(dataDir: string, e: unknown): Error {
  if (e instanceof StartupError) return e;
  const code = codeOf(e);
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return new StartupError(dataDir, 'it is a file, not a folder', `Move the file away, ${elsewhere}.`);
  if (code === 'EROFS')
    return new StartupError(dataDir, 'its filesystem is read-only', `Mount it writable, ${elsewhere}.`);
  if (code === 'EACCES' || code === 'EPERM')
    return new StartupError(
      dataDir,
      'the server may not write there',
      `Give this user write access, ${elsewhere}.`,
    );
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || (code.startsWith('SQLITE_IOERR') && diskIsFull(dataDir)))
    return new StartupError(dataDir, 'its disk is full', `Free some space, ${elsewhere}.`);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return new StartupError(
      dataDir,
      'vorlane.sqlite is damaged or not a Vorlane database',
      `Restore it from a backup, or move it away to start with an empty database.`,
    );
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return new StartupError(
      dataDir,
      'another Vorlane server is using it',
      'Stop that server first, or give this one a folder of its own.',
    );
  const message = e instanceof Error ? e.message : String(e);
  return new StartupError(dataDir, message.replace(/\s+/g, ' '), 'Check the folder and its disk.');
}

/**
 * Creates the folder when missing and checks that this process may write into it; answers the first folder it
 * made, if any.
 */
export function prepareDataFolder(dataDir: string): string | undefined {
  try {
    const firstMade = mkdirSync(dataDir, { recursive: true });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    accessSync(dataDir, constants.W_OK);
    return firstMade;
  } catch (e) {
    throw startupError(dataDir, codeOf(e) === 'ENOENT' ? (ancestorFault(dataDir) ?? e) : e);
  }
}

/** Why the nearest existing folder above `dir` refuses new folders (a read-only mount answers ENOENT). */
function ancestorFault(dir: string): unknown {
  for (let up = dirname(dir); up !== dir; dir = up, up = dirname(up)) {
    try {
      if (!existsSync(up)) continue;
      accessSync(up, constants.W_OK);
      return null;
    } catch (e) {
      return e;
    }
  }
  return null;
}

/**
 * Holds the database for this process alone. Exclusive locking keeps the lock from the first write until
 * the connection closes; the kernel drops it with the process, so a killed server leaves nothing stale.
 */
export function lockDatabase(db: Database.Database): void {
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('busy_timeout = 0');
  db.exec('BEGIN EXCLUSIVE; COMMIT');
  db.pragma('busy_timeout = 5000');
}
