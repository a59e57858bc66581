/*
 * Exercises the cache against scripted lookups, passing the time in by hand so that expiry needs
 * no waiting. The first test counts which tokens reach a synchronous store; the second holds an
 * asynchronous lookup open to slip a revocation in before its answer.
 */
import { describe, expect, it } from 'vitest';
import type { UserRow } from './store.js';
import { TokenCache, type TokenGrant } from './tokenCache.js';

const user = (id: string): UserRow => ({
  id,
  username: id,
  password_hash: 'x',
  display_name: id,
  callsign: id,
  created_at: 0,
});

/** A store whose answers the test hands out, counting the lookups. */
function store(grants: Record<string, TokenGrant>) {
  const asked: string[] = [];
  return {
    asked,
    // Like the real query, it yields nothing from the expiry instant on: a grant expiring at 100
    // is refused at 100.
    lookup: (token: string, now: number) => {
      asked.push(token);
      const g = grants[token];
      return g && g.expiresAt > now ? g : undefined;
    },
  };
}

describe('the token cache', () => {
  it('asks the store once per token until it expires, is forgotten or the room runs out', () => {
    const s = store({
      a: { hash: 'ha', user: user('A'), expiresAt: 100 },
      b: { hash: 'hb', user: user('B'), expiresAt: 100 },
      c: { hash: 'hc', user: user('C'), expiresAt: 100 },
    });
    const cache = new TokenCache(s.lookup, 2);
    expect([cache.userOf('a', 0), cache.userOf('a', 1)]).toEqual([user('A'), user('A')]);
    expect(cache.userOf('a', 100)).toBeUndefined();
    // The second ask is the one at 100: the expired entry is dropped and the store consulted
    // again, while the read at 1 was a hit.
    expect(s.asked).toEqual(['a', 'a']);

    cache.userOf('b', 0);
    cache.forgetHash('hb');
    cache.userOf('b', 0);
    cache.userOf('c', 0);
    cache.userOf('a', 0); // the room holds two: b, the oldest, makes way
    // Empties the array in place, since the lookup pushes into this same one; from here only
    // misses show.
    s.asked.length = 0;
    cache.userOf('c', 0);
    cache.userOf('a', 0);
    cache.userOf('b', 0);
    expect(s.asked).toEqual(['b']);
    expect(cache.size).toBe(2);
  });

  it('does not keep what a lookup found when a revocation came in while it ran', async () => {
    let answer: (g: TokenGrant) => void = () => {};
    let lookups = 0;
    const cache = new TokenCache(() => {
      lookups++;
      return new Promise<TokenGrant>((resolve) => {
        answer = resolve;
      });
    });
    const pending = cache.userOf('a', 0);
    // The hash is not cached yet, so nothing is dropped; only the generation count moves, which
    // makes the pending answer uncacheable.
    cache.forgetHash('ha');
    answer({ hash: 'ha', user: user('A'), expiresAt: 100 });
    expect(await pending).toEqual(user('A'));
    const again = cache.userOf('a', 0);
    // By now the second lookup has replaced the resolver, so this settles the second promise, not
    // the first.
    answer({ hash: 'ha', user: user('A'), expiresAt: 100 });
    await again;
    expect(lookups).toBe(2);
  });
});
