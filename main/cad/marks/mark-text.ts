/**
 * What the agent reads of user marks: the block that tells it marks
 * arrived with the user's message, and the full account of one mark with
 * each painted face and the source lines that shaped it.
 */
import type { CadMark, CadMarkFace, TracedMarkFace, TraceStep } from "./mark-records.js";

/**
 * Zero takes the plural too. The "s" goes on the end of the whole phrase, so 2 with "more step"
 * gives "2 more steps".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Rounded to one decimal on the exact stored value, halves away from zero. */
function oneDecimal(value: number): string {
  // The sign is taken off before rounding and put back only if a digit is left, so -0.04 gives
  // "0.0" and not "-0.0".
  const digits = Math.abs(value).toFixed(1);
  return value < 0 && digits !== "0.0" ? `-${digits}` : digits;
}

/** One decimal, with a trailing ".0" dropped: 12.0 gives 12, 3.25 gives 3.3. */
export function shortNumber(value: number): string {
  const text = oneDecimal(value);
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/**
 * An extent thinner than 0.05 mm prints as its minimum alone: 15 to 15.04 gives "15", while -4 to
 * 4 gives "-4…4".
 */
function range(min: number, max: number): string {
  return max - min < 0.05 ? shortNumber(min) : `${shortNumber(min)}…${shortNumber(max)}`;
}

/** The painted share of the face in whole percent, at most 100. */
export function paintedShare(face: Pick<CadMarkFace, "areaMm2" | "painted">): number {
  // The negated comparison also catches NaN, so no division by an unusable area takes place.
  if (!(face.areaMm2 > 0)) return 0;
  // Adding 0.5 before the floor rounds to the nearest percent: 4.8 of 12 gives 40. The cap matters
  // when the painted area comes out above the face's own, as 201 of 200 would.
  return Math.min(100, Math.floor((face.painted.areaMm2 / face.areaMm2) * 100 + 0.5));
}

function paintedText(face: CadMarkFace): string {
  // Already rounded when it is compared with 95 below, so 192 of 200, or 96, reads as "all".
  const share = paintedShare(face);
  const { min, max } = face.painted.bboxMm;
  return [
    `painted ${shortNumber(face.painted.areaMm2)} mm² (${share >= 95 ? "all" : `about ${share}%`} of it)`,
    `around (${face.painted.centerMm.map(shortNumber).join(", ")})`,
    `spanning x ${range(min[0], max[0])}, y ${range(min[1], max[1])}, z ${range(min[2], max[2])}`,
  ].join(", ");
}

function faceLine(face: CadMarkFace, index: number, traced: TracedMarkFace | undefined): string {
  // Type and area from the trace win over the stored ones. The painted share does not follow:
  // `paintedText` still divides by the stored area.
  const surfaceType = traced?.surfaceType ?? face.surfaceType;
  const area = traced?.areaMm2 ?? face.areaMm2;
  return `face ${index + 1} (${surfaceType}, ${oneDecimal(area)} mm², on \`${face.objectId}\`, ${face.topologyRef}): ${paintedText(face)}`;
}

function stepLine(step: TraceStep): string {
  // Must come first, since an omitted step has no cell, line or code to print.
  if (step.kind === "omitted") return `  … ${plural(step.count, "more step")} …`;
  // The calls are printed in stored order, such as `helpers:L2 → body:L3`; an empty list adds
  // nothing, like an absent one.
  const via =
    step.via && step.via.length > 0
      ? ` (inside a helper called from ${step.via.map((entry) => `${entry.cell}:L${entry.line}`).join(" → ")})`
      : "";
  return `  ${step.cell}:L${step.line} ${step.kind}${via}: ${step.code}`;
}

function faceSummary(faces: readonly CadMarkFace[]): string {
  // A Map keeps insertion order and raising a count does not move its entry, so objects are listed
  // by first appearance.
  const counts = new Map<string, number>();
  for (const face of faces) counts.set(face.objectId, (counts.get(face.objectId) ?? 0) + 1);
  return [...counts].map(([objectId, count]) => `${plural(count, "face")} on \`${objectId}\``).join(", ");
}

/** The block that points the agent to the marks of the user's message. */
export function userMarksNote(marks: readonly CadMark[]): string {
  return [
    "<user_marks>",
    'The user painted faces on the CAD model. [Image N] in their message is mark N. Read a mark with cad.inspect kind="mark" mark=N before changing the design: it lists each painted face and the source lines that shaped it.',
    ...marks.map(
      (mark) =>
        `- Mark ${mark.number}: design \`${mark.designId}\`, ${faceSummary(mark.faces)}${mark.note === "" ? "" : ` — "${mark.note}"`}`,
    ),
    "</user_marks>",
  ].join("\n");
}

/**
 * Explains the `cell:line` form and the step kinds that `stepLine` prints, so the two have to
 * change together.
 */
const EXPLANATION =
  'Coordinates are millimetres in the design\'s frame. Source lines are as of that revision, oldest first, as cell:line. "formed" changed the face\'s shape, "joined" brought it into the object (a cutter\'s face carried into the body), "placed" moved it. The first line made the surface the face lies on; the last gave the face its present shape. Edit the line that owns what the user asked about, not a later line that only trims it.';

/** The full account of one mark, as `cad.inspect` kind "mark" answers it. */
export function markText(mark: CadMark): string {
  const lines = [
    `Mark ${mark.number} ([Image ${mark.number}]): ${plural(mark.faces.length, "face")} on design \`${mark.designId}\` at revision ${mark.revision.slice(0, 7)}.`,
  ];
  if (mark.note !== "") lines.push(`The user's note: "${mark.note}"`);
  const trace = mark.trace;
  // Without a trace the faces are listed ungrouped and `EXPLANATION` is left out. A mark holding
  // both a trace and an error passes this branch, and its error is not printed.
  if (!trace) {
    lines.push(
      `The source lines could not be worked out${mark.traceError ? `: ${mark.traceError.message}` : "."}`,
      ...mark.faces.map((face, index) => `- ${faceLine(face, index, undefined)}`),
    );
    return lines.join("\n");
  }
  // Entries are matched by the face's position as a string, not by object or by order in the
  // answer. For a repeated key the last entry wins.
  const byKey = new Map(trace.faces.map((entry) => [entry.key, entry]));
  // Holds the blocks in print order; `tracedGroups` finds the same group objects again by their
  // steps.
  const groups: Array<{ entry: TracedMarkFace | undefined; indexes: number[] }> = [];
  const tracedGroups = new Map<string, { entry: TracedMarkFace | undefined; indexes: number[] }>();
  mark.faces.forEach((_face, index) => {
    const entry = byKey.get(String(index));
    // A face with no entry or a failed status gets a block of its own, even if another failed for
    // the same reason.
    if (entry?.status !== "traced") {
      groups.push({ entry, indexes: [index] });
      return;
    }
    // Faces share a group when their steps serialise to the same text, code and helper calls
    // included. Empty step lists match each other too.
    const key = JSON.stringify(entry.steps);
    const group = tracedGroups.get(key);
    if (group) {
      group.indexes.push(index);
      return;
    }
    // One object goes into both collections, so an index pushed later through the map also shows
    // up in `groups`.
    const fresh = { entry, indexes: [index] };
    tracedGroups.set(key, fresh);
    groups.push(fresh);
  });
  const blocks = groups.map(({ entry, indexes }) => {
    // The entry is looked up again for each face because the group keeps that of its first face,
    // and surface type and area may differ within a group.
    const faceLines = indexes.map(
      (index) => `- ${faceLine(mark.faces[index] as CadMarkFace, index, byKey.get(String(index)))}`,
    );
    if (entry?.status === "traced") {
      const steps = entry.steps.length === 0 ? ["  No source line produced it."] : entry.steps.map(stepLine);
      return [...faceLines, ...steps].join("\n");
    }
    // A face the trace did not answer for has no entry and falls in with the missing faces.
    const reason =
      entry?.status === "object_missing"
        ? "the object is not in this revision"
        : "the re-run model has no face where the viewer showed it";
    return [...faceLines, `  No source lines: ${reason}.`].join("\n");
  });
  lines.push(EXPLANATION, "", blocks.join("\n\n"));
  return lines.join("\n");
}
