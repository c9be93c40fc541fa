/**
 * Parameter edits of the walkthrough's enclosure, made on the recorded
 * workbench state without a worker: each value is staged as a user value and
 * a pending viewer change unless it equals the recorded baseline, which
 * removes both.
 */
import type { PendingViewerChange, WorkbenchState } from "../../../../common/ipc/cad-replies.js";

type ParameterValue = string | number | boolean;
type ParameterSubject = { kind: "parameter"; designId: string; target: string; name: string };

export interface ParameterEdit {
  designId: string;
  values: readonly { target: string; name: string; value: ParameterValue }[];
}

export interface ParameterEditResult {
  state: WorkbenchState;
  pending: PendingViewerChange[];
  /** The description of the last value, when any was given. */
  lastDescription: string | undefined;
}

/**
 * Returns the parameter object inside the given state, not a copy, so writing to its value changes
 * that state. An unknown target or name gives undefined.
 */
function parameterOf(state: WorkbenchState, target: string, name: string) {
  return state.targets.find((entry) => entry.id === target)?.parameters.find((entry) => entry.name === name);
}

/**
 * The design id is not compared, so edits to the same target and name under two design ids count
 * as one subject here.
 */
const sameSubject = (
  subject: { kind: string; target?: string; name?: string },
  target: string,
  name: string,
) => subject.kind === "parameter" && subject.target === target && subject.name === name;

/** Equal only with the same type and value. */
const sameValue = (a: unknown, b: unknown) => typeof a === typeof b && a === b;

export function editParameters(
  current: WorkbenchState,
  baseline: WorkbenchState,
  pending: readonly PendingViewerChange[],
  edit: ParameterEdit,
): ParameterEditResult {
  // Edits are made on a deep copy and a new list, so the caller's state and pending changes stay
  // untouched until it stores the result. Values apply in order, each seeing the ones before it.
  const state = structuredClone(current);
  let changes = [...pending];
  let lastDescription: string | undefined;
  for (const { target, name, value } of edit.values) {
    const parameter = parameterOf(state, target, name);
    // This is the value just before this edit, not the baseline. Going from 1.2 to 2 and then to 3
    // leaves one pending change with before 2 and after 3, while the user value keeps baseline
    // 1.2.
    const before = parameter ? parameter.value : null;
    if (parameter) parameter.value = value;
    const subject: ParameterSubject = { kind: "parameter", designId: edit.designId, target, name };
    // A parameter missing from the baseline has no value to equal, so its edit is staged with
    // baseline null. It is staged even when the current state does not hold the parameter either.
    const base = parameterOf(baseline, target, name)?.value;
    const atBaseline = sameValue(value, base);
    const userIndex = state.userValues.findIndex((entry) => sameSubject(entry.subject, target, name));
    if (atBaseline) {
      if (userIndex >= 0) state.userValues.splice(userIndex, 1);
    } else if (userIndex >= 0) {
      const entry = state.userValues[userIndex];
      if (entry) entry.value = value;
    } else {
      state.userValues.push({ subject, baseline: base ?? null, value });
    }
    const description = `${target} · ${name} = ${String(value)}`;
    lastDescription = description;
    const changeIndex = changes.findIndex((change) => sameSubject(change.subject, target, name));
    if (atBaseline) {
      // Filtering makes a new list, and a later edit of the same subject takes the old entry's
      // place, so the order of pending changes is that of their first edits.
      if (changeIndex >= 0) changes = changes.filter((_, index) => index !== changeIndex);
    } else {
      const change: PendingViewerChange = { subject, before, after: value, description };
      if (changeIndex >= 0) changes[changeIndex] = change;
      else changes.push(change);
    }
  }
  return { state, pending: changes, lastDescription };
}

export interface DiscardResult {
  state: WorkbenchState | undefined;
  pending: PendingViewerChange[];
}

/** Drops the first pending change of the subject and puts a parameter back to its baseline value. */
export function discardChange(
  current: WorkbenchState | undefined,
  baseline: WorkbenchState | undefined,
  pending: readonly PendingViewerChange[],
  subject: Record<string, unknown>,
): DiscardResult {
  // Subjects are compared by their JSON text, so here the design id and the order of the keys
  // count too, unlike in `sameSubject`.
  const key = JSON.stringify(subject);
  const index = pending.findIndex((change) => JSON.stringify(change.subject) === key);
  const changes = index >= 0 ? pending.filter((_, at) => at !== index) : [...pending];
  // For any other kind of subject only the pending change is dropped, and the same state object is
  // returned uncopied.
  if (!current || subject.kind !== "parameter") return { state: current, pending: changes };
  const state = structuredClone(current);
  const target = String(subject.target);
  const name = String(subject.name);
  const base = baseline ? parameterOf(baseline, target, name)?.value : undefined;
  const parameter = parameterOf(state, target, name);
  // The value goes back only when the baseline has one that is null or not an object; otherwise
  // the parameter keeps its edited value. The user value is removed in either case.
  if (parameter && base !== undefined && (base === null || typeof base !== "object")) parameter.value = base;
  state.userValues = state.userValues.filter((entry) => JSON.stringify(entry.subject) !== key);
  return { state, pending: changes };
}
