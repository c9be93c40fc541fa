/**
 * The agent's assembly instructions matched to the parts on screen, and
 * what the viewer is told to explode, highlight and hide for them.
 */
import type { WorkbenchState } from "../../../common/ipc/cad-replies.js";
import { componentDisplayName, type DesignNames } from "../../shell/theme/design-names.js";
import type { ExplodeSpec } from "../../viewer/placement/transform-bindings.js";
import {
  type AssemblyPart,
  AXIS_DIRECTIONS,
  assemblyParts,
  designComponentName,
} from "../design-tabs/scene-names.js";
import { objectTitle } from "../outline-tree/object-title.js";

export type AssemblyStep = WorkbenchState["assemblySteps"][number];
export type SceneEntry = WorkbenchState["scene"][number];
export type Vector3Tuple = [number, number, number];

/** The assembly parts of a workbench state's scene, around its anchor design. */
export function stateAssemblyParts(
  state: Pick<WorkbenchState, "scene" | "sceneAnchorDesignId">,
): AssemblyPart[] {
  return assemblyParts(
    state.scene.map((entry) => ({
      designId: entry.designId,
      objects: entry.objects,
      model: entry.model?.relativePath,
    })),
    state.sceneAnchorDesignId,
  );
}

export interface ResolvedStep {
  step: AssemblyStep;
  parts: AssemblyPart[];
  missing: string[];
  from?: Vector3Tuple;
}

export const STEP_EXPLODE_AMOUNT = 0.3;
export const REMEMBERED_EXPLODE_AMOUNT = 0.6;

export const WRITE_INSTRUCTIONS_PROMPT =
  "Write the assembly instructions for the designs in the Assembly tab: the order a person puts them together in, what each step puts in place, and the side it goes in from.";
export const REWRITE_INSTRUCTIONS_PROMPT =
  "Rewrite the assembly instructions in the Assembly tab so they match the designs as they are now.";

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * A direction of the assembly's frame in the anchor design's own frame,
 * the one the view draws it in: the transpose of the anchor's rotation
 * Rx(a)·Ry(b)·Rz(c) applied to it.
 */
export function toAnchorFrame(
  direction: Readonly<Vector3Tuple>,
  anchor: Pick<SceneEntry, "placement"> | undefined,
): Vector3Tuple {
  const [a, b, c] = (anchor?.placement.rotationDeg ?? [0, 0, 0]).map(radians) as Vector3Tuple;
  if (a === 0 && b === 0 && c === 0) return [...direction] as Vector3Tuple;
  const [ca, sa, cb, sb, cc, sc] = [
    Math.cos(a),
    Math.sin(a),
    Math.cos(b),
    Math.sin(b),
    Math.cos(c),
    Math.sin(c),
  ];
  const rotation = [
    [cb * cc, -cb * sc, sb],
    [sa * sb * cc + ca * sc, -sa * sb * sc + ca * cc, -sa * cb],
    [-ca * sb * cc + sa * sc, ca * sb * sc + sa * cc, ca * cb],
  ];
  const [x, y, z] = direction;
  return [0, 1, 2].map(
    (column) =>
      (rotation[0]?.[column] ?? 0) * x + (rotation[1]?.[column] ?? 0) * y + (rotation[2]?.[column] ?? 0) * z,
  ) as Vector3Tuple;
}

function partsOfReference(reference: string, parts: readonly AssemblyPart[]): AssemblyPart[] {
  const cut = reference.lastIndexOf(":");
  if (cut < 0) return parts.filter((part) => part.designId === reference);
  const designId = reference.slice(0, cut);
  const objectId = reference.slice(cut + 1);
  return parts.filter((part) => part.designId === designId && part.objectId === objectId);
}

export function resolveAssemblySteps(
  steps: readonly AssemblyStep[],
  parts: readonly AssemblyPart[],
  anchor: Pick<SceneEntry, "placement"> | undefined,
): ResolvedStep[] {
  return steps.map((step) => {
    const named: AssemblyPart[] = [];
    const missing: string[] = [];
    for (const reference of step.parts) {
      const matches = partsOfReference(reference, parts);
      if (matches.length === 0) missing.push(reference);
      for (const match of matches) if (!named.includes(match)) named.push(match);
    }
    const resolved: ResolvedStep = { step, parts: named, missing };
    if (step.from) resolved.from = toAnchorFrame(AXIS_DIRECTIONS[step.from], anchor);
    return resolved;
  });
}

export interface StepExplodeView {
  current: string[];
  later: string[];
  explode: ExplodeSpec;
}

export function stepExplodeView(resolved: readonly ResolvedStep[], index: number): StepExplodeView {
  const step = resolved[index];
  const current = step ? step.parts.map((part) => part.name) : [];
  const shown = new Set(
    resolved.slice(0, index + 1).flatMap((entry) => entry.parts.map((part) => part.name)),
  );
  const later: string[] = [];
  for (const entry of resolved.slice(index + 1)) {
    for (const part of entry.parts) {
      if (!shown.has(part.name) && !later.includes(part.name)) later.push(part.name);
    }
  }
  const explodeStep = step?.from ? { componentNames: current, from: step.from } : { componentNames: current };
  return { current, later, explode: { amount: STEP_EXPLODE_AMOUNT, steps: [explodeStep] } };
}

export interface AssemblyViewerInput {
  resolved: readonly ResolvedStep[];
  parts: readonly AssemblyPart[];
  anchorDesignId: string | undefined;
  instructionsOpen: boolean;
  stepIndex: number;
  explodeAmount: number;
}

export interface AssemblyViewerProps {
  explode: ExplodeSpec | null;
  pointedComponentNames: string[];
  /** Parts of later steps, and whole non-anchor designs all of whose parts are among them. */
  hiddenComponentNames: string[];
}

/** True when a step is on show, which freezes the explode slider and the E key. */
export function showingStep(instructionsOpen: boolean, resolved: readonly unknown[]): boolean {
  return instructionsOpen && resolved.length > 0;
}

export function assemblyViewerProps(input: AssemblyViewerInput): AssemblyViewerProps {
  const { resolved, parts, anchorDesignId } = input;
  if (showingStep(input.instructionsOpen, resolved)) {
    const view = stepExplodeView(resolved, input.stepIndex);
    const later = new Set(view.later);
    const hiddenDesigns = [...new Set(parts.map((part) => part.designId))].filter(
      (designId) =>
        designId !== anchorDesignId &&
        parts.filter((part) => part.designId === designId).every((part) => later.has(part.name)),
    );
    return {
      explode: view.explode,
      pointedComponentNames: view.current,
      hiddenComponentNames: [...view.later, ...hiddenDesigns.map(designComponentName)],
    };
  }
  if (input.explodeAmount <= 0) return { explode: null, pointedComponentNames: [], hiddenComponentNames: [] };
  const explode: ExplodeSpec =
    resolved.length > 0
      ? {
          amount: input.explodeAmount,
          steps: resolved.map((entry) => {
            const componentNames = entry.parts.map((part) => part.name);
            return entry.from ? { componentNames, from: entry.from } : { componentNames };
          }),
        }
      : { amount: input.explodeAmount };
  return { explode, pointedComponentNames: [], hiddenComponentNames: [] };
}

/** The E key: an amount above 0 is remembered and dropped to 0; 0 comes back to the remembered one. */
export function toggleExplode(amount: number, remembered: number): { amount: number; remembered: number } {
  return amount > 0 ? { amount: 0, remembered: amount } : { amount: remembered, remembered };
}

export function clampStepIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1);
}

export type StepState = "done" | "current" | "later";

export function stepState(index: number, current: number): StepState {
  return index < current ? "done" : index === current ? "current" : "later";
}

/** The title of an assembly part: the user's name for the object, else the object's own title. */
export function partTitle(part: AssemblyPart, names: DesignNames): string {
  return (
    componentDisplayName(names, part.designId, part.objectId) ??
    objectTitle({ id: part.objectId, label: part.label }).title
  );
}

/**
 * The step an arrow key moves to while the instructions show a step, or
 * none when the key does nothing (another key, the panel closed, no steps).
 */
export function stepIndexAfterKey(
  key: string,
  index: number,
  count: number,
  instructionsOpen: boolean,
): number | undefined {
  if (!instructionsOpen || count === 0) return undefined;
  if (key === "ArrowLeft") return clampStepIndex(index - 1, count);
  if (key === "ArrowRight") return clampStepIndex(index + 1, count);
  return undefined;
}

/** E explodes only with an interactive model and the instructions closed, steps or none. */
export function explodeKeyEnabled(interactiveModel: boolean, instructionsOpen: boolean): boolean {
  return interactiveModel && !instructionsOpen;
}
