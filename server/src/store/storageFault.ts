// Faults of the disk under the store, which pass (space freed, a remount) rather than faults of the code.
const passingCodes = new Set([
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'ENOSPC',
  'EROFS',
  'EIO',
]);

export function isStorageFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return passingCodes.has(code) || passingCodes.has(code.split('_').slice(0, 2).join('_'));
}
