// Room in a full bulk store, for the writes that matter most: what can be given up offers itself here.
import { quietly } from '../core/quietly';
import { provider } from '../state/container';

/** Gives up one piece of what it keeps; answers the characters freed, 0 when it may give no more. */
export type RoomGiver = () => Promise<number>;

export class StoreRoom {
  private readonly givers = new Set<RoomGiver>();

  /** `giver` is asked when a write finds the store full; returns the action that withdraws it. */
  offer(giver: RoomGiver): () => void {
    this.givers.add(giver);
    return () => this.givers.delete(giver);
  }

  /** Asks each giver in turn until one has given something up; the characters freed, 0 when none could. */
  async make(): Promise<number> {
    for (const giver of this.givers) {
      const freed = await quietly(giver, 0);
      if (freed > 0) return freed;
    }
    return 0;
  }
}

export const storeRoomProvider = provider<StoreRoom>('storeRoom', () => new StoreRoom());
