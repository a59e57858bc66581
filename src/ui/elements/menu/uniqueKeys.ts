/** React keys from ids that may repeat (the server's ids are not guaranteed unique, "" included). */
export function uniqueKeys(ids: readonly string[]): string[] {
  const used = new Set<string>();
  const nextSuffix = new Map<string, number>();
  return ids.map((id) => {
    let n = nextSuffix.get(id) ?? 0;
    let key = n === 0 ? `k:${id}` : `k:${id}#${n}`;
    // an id may itself read like a repeat ("a#1" after "a", "a")
    while (used.has(key)) key = `k:${id}#${++n}`;
    nextSuffix.set(id, n + 1);
    used.add(key);
    return key;
  });
}
