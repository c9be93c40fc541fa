/** What the PCB 3D tab shows for the model it has and the work under way. */
import { errorMessageOr } from "../../../../common/errors.js";

export const UPDATING_3D_PREVIEW_LABEL = "Updating 3D preview…";
export const ENSURE_FAILED_FALLBACK = "Could not update the 3D preview from PCB source.";

export interface TabViewInput {
  hasUrl: boolean;
  refreshing: boolean;
  rebuildNeeded: boolean;
  outOfDate: boolean;
  agentWorking: boolean;
  canEnsure: boolean;
  ensureError?: string;
  /** A package STEP waits to be converted and the conversion function exists. */
  stepConvertible: boolean;
  stepError?: string;
}

export type TabView =
  | { kind: "viewer"; overlay?: "updating" | "notice" }
  | { kind: "preparing" }
  | { kind: "waiting-for-agent"; title: string; detail: string }
  | { kind: "empty"; message: string; canRefresh: boolean };

/**
 * The order of the branches is the priority: a model that can be shown wins over everything, then
 * work under way, then waiting for the agent, then the message. With `hasUrl` set, `ensureError`
 * and `stepError` play no part in the result.
 */
export function threeDTabView(input: TabViewInput): TabView {
  const idle = !input.agentWorking;
  if (input.hasUrl) {
    if (input.refreshing) return { kind: "viewer", overlay: "updating" };
    return input.outOfDate ? { kind: "viewer", overlay: "notice" } : { kind: "viewer" };
  }
  // A recorded `ensureError` ends "preparing"; without that test a failed build would look as if
  // it were still running. `stepError` does the same for the conversion below.
  const building = input.rebuildNeeded && idle && input.canEnsure && !input.ensureError;
  const converting = input.stepConvertible && !input.stepError;
  if (input.refreshing || building || converting) return { kind: "preparing" };
  if (input.agentWorking && input.rebuildNeeded) {
    return {
      kind: "waiting-for-agent",
      title: "Preparing the 3D preview",
      detail: "The 3D preview updates once the agent finishes.",
    };
  }
  // The ensure failure takes precedence when both errors are set, so the STEP failure shows only
  // without one.
  const message = input.ensureError
    ? `Could not build the 3D preview. ${input.ensureError}`
    : input.stepError
      ? `The final KiCad STEP could not be previewed. ${input.stepError}`
      : "No 3D preview yet — it appears once the PCB source is ready.";
  // Refresh is offered just after a failed ensure that can be repeated now. A STEP failure alone
  // gives `canRefresh: false`.
  return { kind: "empty", message, canRefresh: !!input.ensureError && input.canEnsure && idle };
}

/** The notice's detail line. */
export function outOfDateDetail(agentWorking: boolean, ensureError?: string): string {
  if (agentWorking) return "PCB source changed. Updates once the agent finishes.";
  // `||` rather than `??`, so an empty error text also gives the general line.
  return ensureError || "PCB source changed.";
}

/** The message of a failed ensure. */
export function ensureErrorText(error: unknown): string {
  return errorMessageOr(error, ENSURE_FAILED_FALLBACK);
}
