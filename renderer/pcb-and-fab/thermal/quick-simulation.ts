/**
 * The quick simulation's draft (every value as the text typed), when it may
 * run, the `trial` it sends, and the request "Use agent" hands to a new
 * chat.
 */
import { inlineReferenceToken } from "../inline-references/index.js";

export type Orientation = "horizontal" | "vertical";

/**
 * One heat source as typed. An empty ref means no part is chosen yet.
 */
export interface QuickSourceRow {
  ref: string;
  watts: string;
}

/**
 * Numbers stay text so that unfinished input such as "" or "-" can be held and shown again. They
 * are converted only when a trial is built.
 */
export interface QuickSimulationDraft {
  ambient: string;
  speed: string;
  orientation: Orientation;
  sources: QuickSourceRow[];
  check: boolean;
}

/**
 * The values sent for a run, in numbers, with units in the field names.
 */
export interface ThermalTrial {
  ambient_c: number;
  air_speed_mps: number;
  orientation: Orientation;
  /**
   * Watts by part ref. One key per part is why a draft may not name a part twice.
   */
  losses_w: Record<string, number>;
  cross_check: boolean;
  source: string;
}

export const MAX_HEAT_SOURCES = 128;
export const QUICK_TRIAL_SOURCE = "User-entered estimate in Quick simulation";

/**
 * Builds a new object on each call, so callers never share a sources array. The result is not
 * runnable until its one row is filled in.
 */
export function defaultQuickDraft(): QuickSimulationDraft {
  return {
    ambient: "25",
    speed: "0",
    orientation: "horizontal",
    sources: [{ ref: "", watts: "" }],
    check: false,
  };
}

/** The number a field's text holds when it is not empty and lies in the range. */
function inRange(text: string, low: number, high: number): number | undefined {
  // Number("") and Number("  ") are both 0, so without this a blank air speed would pass as 0 m/s.
  if (text.trim() === "") return undefined;
  const value = Number(text);
  // Both ends count as inside: an ambient of 150 passes, 151 does not. Text that is no number
  // becomes NaN and is refused.
  return Number.isFinite(value) && value >= low && value <= high ? value : undefined;
}

export const ambientValue = (draft: QuickSimulationDraft) => inRange(draft.ambient, -50, 150);
export const speedValue = (draft: QuickSimulationDraft) => inRange(draft.speed, 0, 100);

/**
 * Like inRange but with an open lower end: 0 W is refused, 0.001 W passes, and there is no upper
 * limit.
 */
function positiveWatts(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Requires at least one row, a part and positive watts in each row, no part twice, and both air
 * values in range. Repeats show up by size: U1, U1 gives a set of 1 against 2 refs.
 */
export function quickDraftValid(draft: QuickSimulationDraft): boolean {
  const refs = draft.sources.map((row) => row.ref);
  return (
    draft.sources.length >= 1 &&
    draft.sources.every((row) => row.ref !== "" && positiveWatts(row.watts) !== undefined) &&
    new Set(refs).size === refs.length &&
    ambientValue(draft) !== undefined &&
    speedValue(draft) !== undefined
  );
}

/** The trial of a valid draft; nothing while it is not valid. */
export function quickTrial(draft: QuickSimulationDraft): ThermalTrial | undefined {
  // Must come first: the plain Number conversions below rely on the text having been checked.
  if (!quickDraftValid(draft)) return undefined;
  const losses: Record<string, number> = {};
  // The refs are distinct by now, so no row overwrites another.
  for (const row of draft.sources) losses[row.ref] = Number(row.watts);
  return {
    ambient_c: Number(draft.ambient),
    air_speed_mps: Number(draft.speed),
    orientation: draft.orientation,
    losses_w: losses,
    cross_check: draft.check,
    source: QUICK_TRIAL_SOURCE,
  };
}

/** Whether another row may be added: fewer rows than the parts, and never more than 128. */
export function canAddHeatSource(draft: QuickSimulationDraft, partCount: number): boolean {
  return draft.sources.length < Math.min(partCount, MAX_HEAT_SOURCES);
}

/**
 * Describes a draft that may be incomplete. Ambient and speed are left out when missing or out of
 * range, and rows without a part are skipped.
 */
function draftSentences(draft: QuickSimulationDraft): string[] {
  const items: string[] = [];
  if (ambientValue(draft) !== undefined) items.push(`${draft.ambient} °C ambient`);
  if (speedValue(draft) !== undefined) items.push(`${draft.speed} m/s air speed`);
  items.push(draft.orientation);
  for (const row of draft.sources) {
    if (row.ref === "") continue;
    items.push(
      positiveWatts(row.watts) !== undefined
        ? `${row.ref} at ${row.watts} W`
        : `${row.ref} with unknown power`,
    );
  }
  const sentences = [`Check these draft settings (${items.join(", ")}).`];
  if (draft.check) sentences.push("Include the 3D FEM check.");
  return sentences;
}

/**
 * Joins the sentences in a fixed order: the board, the scenario or a request to set one up, the
 * draft if there is one, then the closing instructions. The draft need not be valid.
 */
export function thermalAgentPrompt(
  designId: string,
  scenarioId: string | undefined,
  draft: QuickSimulationDraft | undefined,
): string {
  const sentences = [`Check ${inlineReferenceToken({ kind: "board", designId })} for overheating.`];
  sentences.push(
    scenarioId !== undefined
      ? `Review the thermal report for "${scenarioId}" or run that scenario if needed.`
      : "Set up, save and run a thermal simulation so I can see the heat map.",
  );
  if (draft) sentences.push(...draftSentences(draft));
  sentences.push("Explain what gets hot, what you estimated and what to do first in plain language.");
  sentences.push("Keep the circuit and layout unchanged.");
  return sentences.join(" ");
}
