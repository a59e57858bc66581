/** React keys from ids that may repeat (the server's ids are not guaranteed unique, "" included). */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? `k:${id}` : `k:${id}#${n}`;
  });
}
