/**
 * Parameter values the user staged in the CAD view before Apply: keys,
 * the values the user set before (which the agent keeps), the changes that
 * count, the operations on a design's staged values and the Apply run.
 */
import type { WorkbenchState } from "../../../common/ipc/cad-replies.js";

export type StagedValues = ReadonlyMap<string, number>;

export interface ParameterChange {
  target: string;
  name: string;
  value: number;
}

export interface UserValueOriginal {
  original: number;
}

export const PARAMETER_FILTER_THRESHOLD = 6;
export const PARAMETER_ROW_LIMIT = 40;

const SEPARATOR = "\u0000";

export function parameterKey(targetId: string, name: string): string {
  return `${targetId}${SEPARATOR}${name}`;
}

/** Whether a staged or user-set key belongs to the target (an outline row shows it as edited). */
export function keyOfTarget(key: string, targetId: string): boolean {
  return key.startsWith(`${targetId}${SEPARATOR}`);
}

export function userValueOriginals(
  state: Pick<WorkbenchState, "userValues">,
): ReadonlyMap<string, UserValueOriginal> {
  const originals = new Map<string, UserValueOriginal>();
  for (const { subject, baseline } of state.userValues) {
    if (subject.kind === "parameter" && typeof baseline === "number") {
      originals.set(parameterKey(subject.target, subject.name), { original: baseline });
    }
  }
  return originals;
}

interface ParameterTargets {
  targets: ReadonlyArray<{ id: string; parameters: ReadonlyArray<{ name: string; value: unknown }> }>;
}

/** The staged values that differ from the current ones, in target and parameter order. */
export function stagedChanges(state: ParameterTargets, staged: StagedValues): ParameterChange[] {
  const changes: ParameterChange[] = [];
  for (const target of state.targets) {
    for (const parameter of target.parameters) {
      if (typeof parameter.value !== "number") continue;
      const value = staged.get(parameterKey(target.id, parameter.name));
      if (value !== undefined && value !== parameter.value) {
        changes.push({ target: target.id, name: parameter.name, value });
      }
    }
  }
  return changes;
}

export function changeMap(changes: readonly ParameterChange[]): ReadonlyMap<string, number> {
  return new Map(changes.map((change) => [parameterKey(change.target, change.name), change.value]));
}

export function stageValue(staged: StagedValues, key: string, value: number): StagedValues {
  return new Map(staged).set(key, value);
}

/** A change goes back to the current value; without one a user-set value goes back to its baseline. */
export function revertValue(
  staged: StagedValues,
  key: string,
  changes: ReadonlyMap<string, number>,
  originals: ReadonlyMap<string, UserValueOriginal>,
): StagedValues {
  if (changes.has(key)) {
    const next = new Map(staged);
    next.delete(key);
    return next;
  }
  const original = originals.get(key);
  return original ? stageValue(staged, key, original.original) : staged;
}

/**
 * The edit that takes the user's values of these keys back to the design's
 * values before them, in target and parameter order; a value already back
 * is left out.
 */
export function takenBackChanges(
  state: ParameterTargets,
  originals: ReadonlyMap<string, UserValueOriginal>,
  keys: readonly string[],
): ParameterChange[] {
  const baselines = new Map<string, number>();
  for (const key of keys) {
    const original = originals.get(key);
    if (original) baselines.set(key, original.original);
  }
  return stagedChanges(state, baselines);
}

/** Removes the applied keys only: values staged for others meanwhile stay. */
export function withoutKeys(staged: StagedValues, keys: Iterable<string>): StagedValues {
  const next = new Map(staged);
  for (const key of keys) next.delete(key);
  return next;
}

export interface ApplyHooks {
  onSetParameters: (changes: ParameterChange[]) => Promise<unknown>;
  setApplying: (keys: ReadonlySet<string>) => void;
  setActionError: (message: string | undefined) => void;
  /** Called on success with the keys to drop from the design's staged values. */
  dropStaged: (keys: ReadonlySet<string>) => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** One Apply: the changes in one edit; a refusal keeps them staged and shows why. */
export async function applyParameterChanges(changes: ParameterChange[], hooks: ApplyHooks): Promise<boolean> {
  if (changes.length === 0) return false;
  const keys = new Set(changes.map((change) => parameterKey(change.target, change.name)));
  hooks.setApplying(keys);
  hooks.setActionError(undefined);
  try {
    await hooks.onSetParameters(changes);
    hooks.dropStaged(keys);
    return true;
  } catch (error) {
    hooks.setActionError(messageOf(error));
    return false;
  } finally {
    hooks.setApplying(new Set());
  }
}

export function matchesParameterFilter(filter: string, name: string, label: string): boolean {
  const needle = filter.trim().toLowerCase();
  return needle === "" || name.toLowerCase().includes(needle) || label.toLowerCase().includes(needle);
}

const counted = (count: number, one: string, many: string) => (count === 1 ? one : many);

export function userValuesText(count: number): string {
  return `${count} ${counted(count, "value", "values")} set by you · the agent keeps ${counted(count, "it", "them")}`;
}

export function pendingChangesText(count: number, agentWorking: boolean): string {
  return `${count} ${counted(count, "change", "changes")} not applied${agentWorking ? " · the agent is working" : ""}`;
}

export interface MarkedActionHooks<K> {
  /** Marks the subject busy (`key`) or clears the mark (undefined). */
  setBusy: (key: K | undefined) => void;
  setActionError: (message: string | undefined) => void;
}

/**
 * A part move or a design placement: the subject is marked busy and the
 * action error cleared, a failure's message becomes the action error, and
 * the mark is cleared once the call settles.
 */
export async function runMarkedAction<K>(
  key: K,
  call: () => Promise<unknown>,
  hooks: MarkedActionHooks<K>,
): Promise<boolean> {
  hooks.setBusy(key);
  hooks.setActionError(undefined);
  try {
    await call();
    return true;
  } catch (error) {
    hooks.setActionError(messageOf(error));
    return false;
  } finally {
    hooks.setBusy(undefined);
  }
}
