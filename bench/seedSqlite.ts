// Members for the server benchmarks, written straight into a fresh SQLite data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomToken, sha256Hex } from '../server/src/store/secrets.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';

export interface SeededMember {
  token: string;
  session: string;
  callsign: string;
}

/**
 * `count` users, each with a day's token, in sessions of `sessionSize` (the first member of each
 * owns it). `tag` names everything: users "<tag>-7", sessions "<tag>-session-0", callsigns "<T>-7". The data
 * folder is made in `parent`.
 */
export async function seedSqlite(
  tag: string,
  count: number,
  sessionSize: number,
  parent = tmpdir(),
): Promise<{ dataDir: string; members: SeededMember[] }> {
  const dataDir = mkdtempSync(join(parent, `vorlane-${tag}-`));
  const store = openSqliteStore(dataDir);
  const now = Date.now();
  const label = tag[0]!.toUpperCase() + tag.slice(1);
  const members: SeededMember[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `${tag}-${i}`;
      const session = `${tag}-session-${Math.floor(i / sessionSize)}`;
      const callsign = `${label[0]}-${i}`;
      store.q.insertUser.run({
        id,
        username: `${tag}${i}`,
        password_hash: 'none',
        display_name: `${label} ${i}`,
        callsign,
        created_at: now,
      });
      if (i % sessionSize === 0) {
        store.q.insertSession.run({
          id: session,
          name: `${tag.toUpperCase()} ${i / sessionSize}`,
          description: null,
          created_by: id,
          created_at: now,
          poll_interval_seconds: 5,
          is_demo: 0,
        });
      }
      const token = randomToken();
      store.q.insertToken.run(sha256Hex(token), id, null, now, now + 86_400_000);
      members.push({ token, session, callsign });
    }
  })();
  await store.close();
  return { dataDir, members };
}
