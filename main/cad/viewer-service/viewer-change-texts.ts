/**
 * What a viewer change is about and its value, and the texts that
 * describe them: shared by the notes to the agent, the commit messages,
 * the undo and redo labels and the undo conflict answers.
 */
import { isDeepStrictEqual } from "node:util";

/**
 * The stored key leaves designId out, so a key identifies a subject only together with its design.
 * An arrangement has no further id: there is one per design.
 */
export type ViewerChangeSubject =
  | { kind: "parameter"; designId: string; target: string; name: string }
  | { kind: "placement"; designId: string; objectId: string }
  | { kind: "arrangement"; designId: string };

export interface ViewerPlacementValue {
  positionMm: readonly number[];
  rotationDeg: readonly number[];
}

/**
 * Null stands for a value that is not set, and is also what the log reads back when stored JSON
 * cannot be parsed.
 */
export type ViewerValue = string | number | boolean | ViewerPlacementValue | null;

/**
 * When rows are folded, seq and before come from the subject's first row and after from its last,
 * so 10 to 12 and 12 to 14 become one change from 10 to 14 under the first seq.
 */
export interface ViewerChange {
  seq: number;
  subject: ViewerChangeSubject;
  before: ViewerValue;
  after: ViewerValue;
  /** The last step put a value the user set back to the design's value before it: the user took it back. */
  takenBack?: boolean;
}

/**
 * Undefined counts as null, so a missing value equals an unset one. Otherwise the comparison is
 * strict and deep: 12 and "12" differ, while two placements with equal numbers match even as
 * separate objects.
 */
export function sameViewerValue(left: ViewerValue | undefined, right: ViewerValue | undefined): boolean {
  return isDeepStrictEqual(left ?? null, right ?? null);
}

/** The subject's key text as stored in the log's `subject` column. */
export function subjectKey(subject: ViewerChangeSubject): string {
  if (subject.kind === "parameter") return `parameter:${subject.target}:${subject.name}`;
  if (subject.kind === "placement") return `placement:${subject.objectId}`;
  return "arrangement";
}

/** A key text read back; parameter names may hold colons, target and object ids cannot. */
export function subjectOfKey(designId: string, key: string): ViewerChangeSubject {
  const parts = key.split(":");
  if (parts[0] === "parameter") {
    // Everything after the second colon is joined again: "parameter:body:a:b" splits into four
    // parts, giving target "body" and name "a:b".
    return { kind: "parameter", designId, target: parts[1] ?? "", name: parts.slice(2).join(":") };
  }
  if (parts[0] === "placement") return { kind: "placement", designId, objectId: parts[1] ?? "" };
  // Any key with another prefix is read as the arrangement, so a new kind of subject needs its own
  // branch here as well as in subjectKey.
  return { kind: "arrangement", designId };
}

export function sameSubject(left: ViewerChangeSubject, right: ViewerChangeSubject): boolean {
  // Both checks are needed, as two designs can each have a subject with the key
  // "parameter:lid:wall_mm".
  return left.designId === right.designId && subjectKey(left) === subjectKey(right);
}

export function describeViewerChangeSubject(subject: ViewerChangeSubject): string {
  if (subject.kind === "parameter") return `${subject.designId}: ${subject.target}.${subject.name}`;
  if (subject.kind === "placement") return `${subject.designId}: placement of ${subject.objectId}`;
  return `${subject.designId}: where the design sits in the scene`;
}

export function formatViewerValue(value: ViewerValue): string {
  // Null has to be handled first, because typeof null is "object" and the placement branch would
  // then read its arrays.
  if (value === null) return "unset";
  if (typeof value === "object") {
    return `position [${value.positionMm.join(", ")}] mm, rotation [${value.rotationDeg.join(", ")}]°`;
  }
  return String(value);
}

/**
 * A wall changed from 10 to 14 reads "enclosure: lid.wall_mm 10 → 14".
 */
export function describeViewerChange(change: Pick<ViewerChange, "subject" | "before" | "after">): string {
  return `${describeViewerChangeSubject(change.subject)} ${formatViewerValue(change.before)} → ${formatViewerValue(change.after)}`;
}

export const VIEWER_CHANGES_INTRO =
  "The user changed these in the CAD viewer since you last heard. They are the user’s decisions: build on them and do not change them back. cad.edit and cad.arrange refuse an edit that would change one unless it passes override_user_values: true, which is only for a change the user asked for.";

/**
 * Without changes the answer is undefined rather than an empty block. Every change passed in is
 * listed as the user's decision and takenBack is not looked at, so the caller has to leave out
 * those taken back.
 */
export function viewerChangesNote(changes: readonly ViewerChange[]): string | undefined {
  if (changes.length === 0) return undefined;
  return [
    "<viewer_changes>",
    VIEWER_CHANGES_INTRO,
    ...changes.map((change) => `- ${describeViewerChange(change)}`),
    "</viewer_changes>",
  ].join("\n");
}

export const VIEWER_VALUES_TAKEN_BACK_INTRO =
  "The user took back these values they had set in the CAD viewer: the design holds the values it had before them again. They are no longer the user’s decisions, so change them when the work calls for it.";

/**
 * Here too the caller picks the changes. Each line runs from the user's value to the one the
 * design holds again, such as 12 → 10.
 */
export function viewerValuesTakenBackNote(changes: readonly ViewerChange[]): string | undefined {
  if (changes.length === 0) return undefined;
  return [
    "<viewer_values_taken_back>",
    VIEWER_VALUES_TAKEN_BACK_INTRO,
    ...changes.map((change) => `- ${describeViewerChange(change)}`),
    "</viewer_values_taken_back>",
  ].join("\n");
}

export const VIEWER_VALUES_LOST_INTRO =
  "The design no longer holds these values the user set in the viewer; something other than the viewer changed them. Tell the user, and do not assume they agreed.";

/**
 * Takes finished lines rather than changes, so their wording is up to the caller.
 */
export function viewerValuesLostNote(lines: readonly string[]): string | undefined {
  if (lines.length === 0) return undefined;
  return [
    "<viewer_values_lost>",
    VIEWER_VALUES_LOST_INTRO,
    ...lines.map((line) => `- ${line}`),
    "</viewer_values_lost>",
  ].join("\n");
}

/**
 * The baseline is the value before the user's first change and stays put while value follows later
 * ones. Once the two are equal the log deletes the pin.
 */
export interface ViewerPin {
  subject: ViewerChangeSubject;
  baseline: ViewerValue;
  value: ViewerValue;
}

/**
 * Each pin is shown as one change from baseline to current value, so the steps between them do not
 * appear.
 */
export function userValuesNoteText(pins: readonly ViewerPin[]): string | undefined {
  if (pins.length === 0) return undefined;
  return [
    "Values the user set in the viewer (keep them unless the user asks otherwise):",
    ...pins.map(
      (pin) => `- ${describeViewerChange({ subject: pin.subject, before: pin.baseline, after: pin.value })}`,
    ),
  ].join("\n");
}
