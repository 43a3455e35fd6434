// What the last full PIN check of a PIN found, so that a returning employee
// costs one verifier derivation instead of one per candidate.
//
// A full check must derive every candidate's verifier, because a PIN shared by
// two employees has to be refused. Its answer can only change when the
// verifiers change, so each entry holds the ids the full check matched and the
// version of the verifiers it ran against; a check with the same version only
// confirms the remembered candidates. A PIN that matched nobody is never kept.
//
// The memo lives in memory alone: entries are keyed by an HMAC-SHA256 of the
// scope and the PIN under a key drawn when the process starts, and neither the
// key, the PIN nor a derived value is ever written, logged or handed out.
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** Enough for every PIN of a full roster and of the cached users, twice over. */
export const PIN_MEMO_MAX_ENTRIES = 2048;

const processKey = randomBytes(32);

interface MemoEntry {
  ids: readonly string[];
  version: string;
}

export class PinMemo {
  readonly #entries = new Map<string, MemoEntry>();

  #key(scope: string, pin: string): string {
    return createHmac('sha256', processKey).update(JSON.stringify([scope, pin])).digest('base64');
  }

  /** The ids the last full check of this PIN matched, when it ran against `version`; else null. */
  recall(scope: string, pin: string, version: string): readonly string[] | null {
    const entry = this.#entries.get(this.#key(scope, pin));
    return entry && entry.version === version ? entry.ids : null;
  }

  /** Records what a full check found; a miss removes the entry instead. */
  remember(scope: string, pin: string, version: string, ids: readonly string[]): void {
    const key = this.#key(scope, pin);
    this.#entries.delete(key);
    if (ids.length === 0) return;
    this.#entries.set(key, { ids: [...ids], version });
    // Oldest first: entries of PINs nobody has typed for a while make room.
    while (this.#entries.size > PIN_MEMO_MAX_ENTRIES) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}

/** A version of a set of verifiers: equal exactly when every part is. */
export function verifierVersion(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64');
}

const memos = new WeakMap<object, PinMemo>();

/** The one memo of a store object, shared by every PIN check against it. */
export function pinMemoOf(owner: object): PinMemo {
  let memo = memos.get(owner);
  if (!memo) {
    memo = new PinMemo();
    memos.set(owner, memo);
  }
  return memo;
}

/** Forgets every remembered PIN of a store object (registration, reset, unassignment). */
export function dropPinMemo(owner: object | null | undefined): void {
  if (owner) memos.get(owner)?.clear();
}

/**
 * Matches a PIN against candidates through the memo: when the remembered
 * candidates are all present and all still match, only they are derived;
 * otherwise every candidate is. The caller records the outcome with
 * `remember` once it knows the candidates did not change meanwhile.
 */
export async function matchThroughMemo<C>(
  memo: PinMemo,
  scope: string,
  pin: string,
  version: string,
  candidates: readonly C[],
  idOf: (candidate: C) => string,
  match: (subset: readonly C[]) => Promise<C[]>,
): Promise<C[]> {
  const remembered = memo.recall(scope, pin, version);
  if (remembered) {
    const wanted = new Set(remembered);
    const subset = candidates.filter((candidate) => wanted.has(idOf(candidate)));
    if (subset.length === remembered.length) {
      const matched = await match(subset);
      if (matched.length === subset.length) return matched;
    }
  }
  return match(candidates);
}
