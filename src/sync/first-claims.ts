// The first claim of a pass, of a sale this run of the till queued and never
// tried, is not written on its own: its attempt is counted in the commit that
// ends it (done or failed), so one sale's upload costs one flushed commit.
//
// What that claim's commit protected was the look-up: a job whose earlier
// attempt may have reached the cloud is looked up before it is posted again.
// An attempt counted in memory is lost in a crash, so the next run must not
// trust `attempts` for the sales an earlier run may have tried that way. Each
// run stores, in a commit at its start, the floor below which no such sale
// lies; it only ever claims this way sales queued after it started (above the
// floor it stored). The next run finds the sales above that floor still never
// counted: those are looked up before their first post, and the floor rises
// past them once none is left.
import type { OfflineDb } from '../store/offline-db.js';

export const FIRST_CLAIM_FLOOR_KEY = 'syncUncountedClaimFloor';

export interface FirstClaims {
  /** Sales queued with a higher sequence number may be claimed in memory by this run; Infinity: none. */
  deferAbove: number;
  /** Whether a sale's first counted claim may follow an attempt an earlier run never counted. */
  mayHaveBeenTried(sequenceNo: unknown): boolean;
}

const NONE: FirstClaims = { deferAbove: Number.POSITIVE_INFINITY, mayHaveBeenTried: () => false };

/** Reads (and raises) the stored floor as a run starts; a store that cannot take the floor claims every job in its own commit. */
export function openFirstClaims(db: OfflineDb): FirstClaims {
  try {
    const top = Number(db.get<{ n: number | null }>('SELECT MAX(sequence_no) AS n FROM sync_queue')?.n ?? 0) || 0;
    const stored = Number(db.getSetting<unknown>(FIRST_CLAIM_FLOOR_KEY, null));
    // A store without the floor never had a sale claimed in memory.
    const previous = Number.isFinite(stored) ? stored : top;
    // Read along the sequence from the floor up (the unary '+' keeps the planner off the type
    // and status indexes, which would walk every sale ever queued): only the jobs queued since.
    const lowest = db.get<{ n: number | null }>(
      `SELECT MIN(sequence_no) AS n FROM sync_queue
       WHERE sequence_no > ? AND +operation_type = 'sale_create' AND +attempts = 0 AND +status NOT IN ('synced', 'cancelled')`,
      [previous],
    )?.n;
    const floor = lowest === null || lowest === undefined ? top : Math.min(top, Number(lowest) - 1);
    const mayHaveBeenTried = (sequenceNo: unknown): boolean => {
      const n = Number(sequenceNo);
      return Number.isFinite(n) && n > floor && n <= top;
    };
    try {
      if (floor !== stored) db.setSetting(FIRST_CLAIM_FLOOR_KEY, floor);
    } catch {
      // The floor read still says which sales an earlier run may have tried; this run just counts every claim.
      return { deferAbove: NONE.deferAbove, mayHaveBeenTried };
    }
    return { deferAbove: top, mayHaveBeenTried };
  } catch {
    return NONE;
  }
}
