/**
 * Replaying a loaded transcript folds thousands of events over one private
 * state. Copying its growing lists for every event would make a load cost
 * the square of its length, so the replay owns its lists: while a list is
 * owned, the list operations change it in place. A list is owned only
 * inside the replay that made it and released before the state is returned,
 * so every list that anyone else sees is still never changed.
 *
 * The running entries of a list are remembered per list object, so asking
 * whether anything still runs costs nothing in a long transcript.
 */

const owned = new WeakSet<object>();

export const isOwnedList = (list: readonly unknown[]): boolean => owned.has(list);

/** A private copy that the list operations may change in place. */
export function ownedCopy<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  owned.add(copy);
  const running = runningSets.get(list);
  if (running) runningSets.set(copy, new Set(running));
  return copy;
}

export function releaseList(list: readonly unknown[]): void {
  owned.delete(list);
}

interface HasStatus {
  status: string;
}

const runningSets = new WeakMap<readonly unknown[], Set<number>>();

/** Positions of the entries whose status is "running". */
export function runningPositions(list: readonly HasStatus[]): ReadonlySet<number> {
  let set = runningSets.get(list);
  if (!set) {
    set = new Set();
    list.forEach((entry, index) => {
      if (entry.status === "running") set?.add(index);
    });
    runningSets.set(list, set);
  }
  return set;
}

interface HasKey {
  key: string;
}

/**
 * Positions by key, shared by a list and the lists written from it: every
 * list sharing an index holds only keys the index has seen, and a position
 * is checked before it is trusted.
 */
const keyIndexes = new WeakMap<readonly unknown[], Map<string, number>>();

function keyIndex(list: readonly HasKey[]): Map<string, number> {
  let index = keyIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const [at, entry] of list.entries()) index.set(entry.key, at);
    keyIndexes.set(list, index);
  }
  return index;
}

/** The position of the last entry with that key, or -1. */
export function positionOfKey(list: readonly HasKey[], key: string): number {
  const at = keyIndex(list).get(key);
  if (at === undefined) return -1;
  if (list[at]?.key === key) return at;
  for (let i = list.length - 1; i >= 0; i -= 1) if (list[i]?.key === key) return i;
  return -1;
}

/** Sets the entry at `index` (appending when it is the length), in place when owned. */
export function writeAt<T extends HasStatus & HasKey>(list: readonly T[], index: number, entry: T): T[] {
  const known = runningPositions(list);
  // An empty list may be long-lived (the initial state's); its successors start an index of their own.
  const fresh = list.length === 0;
  const keys = fresh ? new Map<string, number>() : keyIndex(list);
  const inPlace = owned.has(list);
  const target = inPlace ? (list as T[]) : list.slice();
  const running = inPlace ? (known as Set<number>) : new Set(known);
  target[index] = entry;
  if (entry.status === "running") running.add(index);
  else running.delete(index);
  keys.set(entry.key, index);
  // A list changed in place is already filed under its running positions and its index.
  if (!inPlace || fresh) {
    runningSets.set(target, running);
    keyIndexes.set(target, keys);
  }
  return target;
}

/** Every running entry changed by `settle`; the same list when none runs. */
export function settleRunning<T extends HasStatus>(list: readonly T[], settle: (entry: T) => T): T[] {
  const running = runningPositions(list);
  if (running.size === 0) return list as T[];
  const target = owned.has(list) ? (list as T[]) : list.slice();
  for (const index of running) target[index] = settle(target[index] as T);
  runningSets.set(target, new Set([...running].filter((index) => (target[index] as T).status === "running")));
  return target;
}
