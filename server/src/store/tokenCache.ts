// Bearer tokens already looked up: a request then neither hashes its token nor reads the store. The store
// reports every token it deletes or changes, whoever deletes it, so a revoked token is refused at once.
import { sha256Hex } from './secrets.js';
import type { UserRow } from './store.js';

export interface TokenGrant {
  hash: string;
  user: UserRow;
  expiresAt: number;
}

/** A user's row with its token's expiry, as a store reads it by the token's hash. */
export type GrantRow = UserRow & { token_expires_at: number };

/** The cache's lookup over a store's query by token hash; synchronous where that query is. */
export function lookupByHash(
  find: (hash: string, now: number) => GrantRow | undefined | Promise<GrantRow | undefined>,
): (token: string, now: number) => TokenGrant | undefined | Promise<TokenGrant | undefined> {
  return (token, now) => {
    const hash = sha256Hex(token);
    const row = find(hash, now);
    return row instanceof Promise ? row.then((r) => grantOf(hash, r)) : grantOf(hash, row);
  };
}

function grantOf(hash: string, row: GrantRow | undefined): TokenGrant | undefined {
  if (!row) return undefined;
  const { token_expires_at: expiresAt, ...user } = row;
  return { hash, user, expiresAt };
}

/** Enough for every participant of a large deployment; the oldest entry makes room beyond it. */
const defaultCapacity = 100_000;

export class TokenCache {
  private readonly byToken = new Map<string, TokenGrant>();
  private readonly tokenOfHash = new Map<string, string>();
  /** Counts forgets: a lookup that a revocation overtook is not cached. */
  private generation = 0;
  private caching = true;

  constructor(
    private readonly lookup: (
      token: string,
      now: number,
    ) => TokenGrant | undefined | Promise<TokenGrant | undefined>,
    private readonly capacity = defaultCapacity,
  ) {}

  userOf(token: string, now: number): UserRow | undefined | Promise<UserRow | undefined> {
    const hit = this.byToken.get(token);
    if (hit && hit.expiresAt > now) return hit.user;
    if (hit) this.drop(token, hit.hash);
    const generation = this.generation;
    const grant = this.lookup(token, now);
    if (grant instanceof Promise) return grant.then((g) => this.keep(token, g, generation));
    return this.keep(token, grant, generation);
  }

  /** A token the store deleted or changed. */
  forgetHash(hash: string): void {
    this.generation++;
    const token = this.tokenOfHash.get(hash);
    if (token !== undefined) this.drop(token, hash);
  }

  /** Any change to users drops everything: such changes are rare, and a stale name must not linger. */
  clear(): void {
    this.generation++;
    this.byToken.clear();
    this.tokenOfHash.clear();
  }

  /** When revocations can no longer reach this cache, every request asks the store. */
  stopCaching(): void {
    this.caching = false;
    this.clear();
  }

  /** Revocations reach this cache again: it caches anew, from nothing. */
  startCaching(): void {
    this.clear();
    this.caching = true;
  }

  get size(): number {
    return this.byToken.size;
  }

  private keep(token: string, grant: TokenGrant | undefined, generation: number): UserRow | undefined {
    if (!grant) return undefined;
    if (!this.caching || generation !== this.generation) return grant.user;
    if (this.byToken.size >= this.capacity) {
      const [oldest, entry] = this.byToken.entries().next().value as [string, TokenGrant];
      this.drop(oldest, entry.hash);
    }
    this.byToken.set(token, grant);
    this.tokenOfHash.set(grant.hash, token);
    return grant.user;
  }

  private drop(token: string, hash: string): void {
    this.byToken.delete(token);
    this.tokenOfHash.delete(hash);
  }
}
