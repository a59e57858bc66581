// The own track in the bulk store: an index and pages of points, so a batch rewrites one page, not 48 hours.
import { isJsonObject } from '../core/json';
import { quietly } from '../core/quietly';
import { trackPointEveryMs } from '../core/trackThinning';
import type { OwnTrackPoint } from '../models/ownTrackPoint';
import { StorageFullError } from '../platform/storageFullError';
import type { BulkStore } from '../platform/types';

/** Where the pages begin: every page from this number on, up to the first one missing, is the track. */
export const ownTrackIndexKey = 'vorlane_own_track';
const pageKeyPrefix = `${ownTrackIndexKey}_`;
export const ownTrackPageKey = (page: number) => `${pageKeyPrefix}${page}`;

/** The own track keeps what the server keeps by default: the last 48 hours... */
export const ownTrackKeptMs = 48 * 3600_000;
/** ...in pages of about an hour's points at the thinned rate... */
export const ownTrackPagePoints = 3600_000 / trackPointEveryMs;
/** ...and never more pages than 48 hours fill, however the clock jumps. */
export const ownTrackMaxPages = ownTrackKeptMs / 3600_000;

/** How many pages may be given up in a row without the write they made room for going through. */
export const ownTrackPagesGivenInVain = 3;

interface Page {
  readonly number: number;
  readonly points: readonly OwnTrackPoint[];
  /** The length of its stored text: what giving it up frees. */
  readonly chars: number;
}

/**
 * Numbered pages of points, one after another from the index's first. A batch is one write: the last
 * page with the batch added, or a new page after it, which the next read finds by its number. That
 * one write is all a page being closed has time for. The index changes only when pages are dropped,
 * and it moves past them before they are removed, so a removal cut short leaves pages nobody reads.
 */
export class OwnTrackStore {
  private first = 0;
  private pages: readonly Page[] = [];
  /**
   * Pages given up in a row for writes refused still. A browser may count more than its quota as
   * used (more than one page's worth after a burst of writes), so a few more may go; beyond that the
   * room is held by something else, and giving up more would lose them for nothing.
   */
  private givenInVain = 0;

  constructor(private readonly store: BulkStore) {}

  /**
   * The stored points within the kept window, oldest first; a page that cannot be read counts as
   * empty. Fails when the store cannot be read: nothing may be written before the pages are known.
   */
  async load(nowMs: number): Promise<OwnTrackPoint[]> {
    // the index and every page in one read, however many pages were given up before the index moved
    const texts = await this.store.entries(ownTrackIndexKey);
    const indexed = readIndex(texts.get(ownTrackIndexKey) ?? null);
    const stored = new Map<number, string>();
    for (const [key, text] of texts) {
      const number = pageNumberOf(key);
      if (number !== null && number >= indexed) stored.set(number, text);
    }
    // pages given up for room go before the index moves past them: the track begins after the gap
    const first = stored.size > 0 ? Math.min(...stored.keys()) : indexed;
    const pages: Page[] = [];
    for (let number = first, text = stored.get(number); text !== undefined; text = stored.get(++number))
      pages.push({ number, points: readPage(text), chars: text.length });
    this.first = first;
    this.pages = pages;
    const since = nowMs - ownTrackKeptMs;
    return pages.flatMap((p) => p.points).filter((p) => p.atMs >= since);
  }

  /**
   * Adds the points after those stored, in one write; on a failure the store holds what it held, less
   * the oldest page where it was full.
   */
  async append(points: readonly OwnTrackPoint[], nowMs: number): Promise<void> {
    if (points.length === 0) return;
    const last = this.pages.at(-1);
    const onLast = last !== undefined && last.points.length < ownTrackPagePoints;
    const all = onLast ? [...last.points, ...points] : points;
    const text = pageText(all);
    const page: Page = {
      number: onLast ? last.number : last ? last.number + 1 : this.first,
      points: all,
      chars: text.length,
    };
    try {
      await this.store.set(ownTrackPageKey(page.number), text);
    } catch (e) {
      // a full store gives up the oldest hour for the newest points, once, and never the page written to
      if (!(e instanceof StorageFullError) || (await this.giveUpOldest(page.number)) === 0) throw e;
      try {
        await this.store.set(ownTrackPageKey(page.number), text);
      } catch (again) {
        if (again instanceof StorageFullError) this.givenInVain++;
        throw again;
      }
    }
    this.givenInVain = 0;
    this.pages = onLast ? [...this.pages.slice(0, -1), page] : [...this.pages, page];
    // the points are in: a prune that fails is tried again after the next batch
    await quietly(() => this.prune(nowMs), undefined);
  }

  /** Drops the pages wholly older than the window, and the oldest beyond the most kept. */
  private async prune(nowMs: number): Promise<void> {
    const since = nowMs - ownTrackKeptMs;
    let drop = 0;
    while (
      drop < this.pages.length - 1 &&
      (this.pages.length - drop > ownTrackMaxPages || newestOf(this.pages[drop]!) < since)
    )
      drop++;
    if (drop > 0) await this.dropBefore(this.pages[drop]!.number);
  }

  /** When the first point kept was recorded; null while no page holds one. */
  get oldestAtMs(): number | null {
    return this.pages[0]?.points[0]?.atMs ?? null;
  }

  /**
   * Removes the oldest page to make room in a full store, where not even the index could be
   * rewritten until a page is gone; never the newest page, nor `keep`. Answers the characters it
   * freed: 0 when there was none to give, or giving has been in vain too often.
   */
  async giveUpOldest(keep = this.pages.at(-1)?.number): Promise<number> {
    const oldest = this.pages[0];
    if (!oldest || oldest.number === keep || this.givenInVain >= ownTrackPagesGivenInVain) return 0;
    await this.store.remove(ownTrackPageKey(oldest.number));
    this.pages = this.pages.slice(1);
    this.first = oldest.number + 1;
    // the read skips a page that is gone, so an index left behind costs nothing
    await quietly(() => this.store.set(ownTrackIndexKey, JSON.stringify({ first: this.first })), undefined);
    return oldest.chars;
  }

  /** Removes every point: the index moves past the last page first, so a clear cut short reads as done. */
  async clear(): Promise<void> {
    await this.dropBefore((this.pages.at(-1)?.number ?? this.first - 1) + 1);
  }

  private async dropBefore(first: number): Promise<void> {
    await this.store.set(ownTrackIndexKey, JSON.stringify({ first }));
    const gone = this.pages.filter((p) => p.number < first);
    this.first = first;
    this.pages = this.pages.filter((p) => p.number >= first);
    for (const page of gone) await quietly(() => this.store.remove(ownTrackPageKey(page.number)), undefined);
  }
}

/** The page a key names; null for any other key that shares the prefix. */
function pageNumberOf(key: string): number | null {
  const digits = key.slice(pageKeyPrefix.length);
  if (!key.startsWith(pageKeyPrefix) || !/^(0|[1-9]\d*)$/.test(digits)) return null;
  const number = Number(digits);
  return Number.isSafeInteger(number) ? number : null;
}

/** The newest points, not yet on a page; its name shares no prefix with the pages, so no read of them finds it. */
export const ownTrackTailKey = 'vorlane_recent_track';

/**
 * The points waiting for their batch, rewritten whole with each new one: a page killed outright (a
 * crash, a battery gone flat) has no time to write anything, so what waits is stored already. It
 * holds a batch or so, where a page holds an hour; what a batch has written since stays in it until
 * the next point, and a read takes only the points after the pages.
 */
export class OwnTrackTail {
  constructor(private readonly store: BulkStore) {}

  /** Fails when the store cannot be read. */
  async read(): Promise<OwnTrackPoint[]> {
    const text = await this.store.get(ownTrackTailKey);
    return text === null ? [] : readPage(text);
  }

  /** The newest page's worth at most: a longer wait means the batches fail, and each write would grow. */
  write(points: readonly OwnTrackPoint[]): Promise<void> {
    return this.store.set(ownTrackTailKey, pageText(points.slice(-ownTrackPagePoints)));
  }

  clear(): Promise<void> {
    return this.store.remove(ownTrackTailKey);
  }
}

const newestOf = (page: Page) => page.points.at(-1)?.atMs ?? Number.NEGATIVE_INFINITY;

/** Each point as [time, latitude, longitude, altitude], not as named fields: an hour's page stays small. */
const pageText = (points: readonly OwnTrackPoint[]) =>
  JSON.stringify(points.map((p) => [p.atMs, p.latitude, p.longitude, p.altitudeM]));

function readIndex(text: string | null): number {
  if (text === null) return 0;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) && Number.isSafeInteger(json.first) && (json.first as number) >= 0
      ? (json.first as number)
      : 0;
  } catch {
    return 0;
  }
}

function readPage(text: string): OwnTrackPoint[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const points: OwnTrackPoint[] = [];
  for (const e of json) {
    if (!Array.isArray(e) || e.length !== 4 || !e.every((x) => typeof x === 'number' && Number.isFinite(x)))
      continue;
    const [atMs, latitude, longitude, altitudeM] = e as [number, number, number, number];
    points.push({ atMs, latitude, longitude, altitudeM });
  }
  return points;
}
