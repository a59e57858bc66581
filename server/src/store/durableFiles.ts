// Files and folders that must outlast a power cut: a rename or a new name is only on disk once its folder is synced.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Puts a file's contents, or a folder's entries (new files, renames), on disk. */
export function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Syncs `dir` and, when `firstMade` (what a recursive mkdir answers) says folders were made down to it, each of
 * those folders' entries in its parent.
 */
export function syncFolderChain(dir: string, firstMade: string | undefined): void {
  syncPath(dir);
  if (firstMade === undefined) return;
  let at = dirname(firstMade);
  syncPath(at);
  for (const part of relative(at, dir).split(sep).slice(0, -1)) {
    at = join(at, part);
    syncPath(at);
  }
}

/** Writes the whole file or nothing: a temporary file synced, renamed over the name, the folder synced. */
export function writeFileDurably(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'w', mode);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  syncPath(dirname(file));
}
