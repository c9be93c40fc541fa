/*
 * Checks the view's pure rules with plain objects and no rendering: shared preview requests, the
 * busy label, hidden names, key presses and the text of an empty viewer area. Most groups are
 * tables whose rows run through one assertion. For the busy label and the keys, a row gives only
 * what differs from a base object, so a changed base value shifts the meaning of the rows that
 * don't set it. The preview test instead depends on the order of its calls, as it tells requests
 * in flight from settled ones.
 */
import { describe, expect, it } from "vitest";
import { stateAssemblyParts } from "../assembly-steps/assembly-steps.js";
import { sharedPreviewRequest } from "./model-preview.js";
import { boxState } from "./test-support/workbench-view-fixture.js";
import { type WorkbenchKeyContext, workbenchKeyAction } from "./workbench-keys.js";
import {
  emptyViewText,
  hiddenAssemblyNames,
  modelPathOf,
  NO_GEOMETRY_TEXT,
  UNAVAILABLE_TEXT,
  viewerBusyLabel,
} from "./workbench-rules.js";

describe("preview requests", () => {
  it("merge while in flight, per path and geometry flag, and run again once settled", async () => {
    const calls: string[] = [];
    // Each run logs its flag and path before it resolves, so the list counts runs that were
    // started, not requests that were made.
    const ensure = async (path: string, geometry: boolean) => {
      calls.push(`${geometry}:${path}`);
      return { url: path };
    };
    const first = sharedPreviewRequest(ensure, "a.step", true);
    // toBe compares identity: the second caller must get the very same promise. An async wrapper
    // around a shared promise would return a new one and fail here.
    expect(sharedPreviewRequest(ensure, "a.step", true)).toBe(first);
    const full = sharedPreviewRequest(ensure, "a.step", false);
    expect(full).not.toBe(first);
    await Promise.all([first, full]);
    // Same arguments as the first request, but both earlier ones have settled. Keeping settled
    // results would leave the log at two entries instead of three.
    await sharedPreviewRequest(ensure, "a.step", true);
    expect(calls).toEqual(["true:a.step", "false:a.step", "true:a.step"]);
  });
});

describe("the busy label", () => {
  // An interactive full model with nothing going on, which gives no label; the last row passes it
  // unchanged.
  const base: Parameters<typeof viewerBusyLabel>[0] = {
    working: false,
    preparingPreview: false,
    geometryOnly: false,
    readyIsInteractive: true,
    previewError: undefined,
  };
  // Work in progress is decided first, and preparingPreview counts only then. The faces label
  // needs all three of its conditions, so the two rows after it each break one: a model not yet
  // interactive, and a preview error.
  it.each<[string, Partial<typeof base>, string | undefined]>([
    ["preparing a preview", { working: true, preparingPreview: true }, "Updating 3D preview…"],
    ["an edit", { working: true }, "Updating CAD geometry…"],
    ["a geometry-only model on screen", { geometryOnly: true }, "Preparing faces and edges…"],
    ["a geometry-only model not yet ready", { geometryOnly: true, readyIsInteractive: false }, undefined],
    ["a geometry-only model under an error", { geometryOnly: true, previewError: "x" }, undefined],
    ["the full model", {}, undefined],
  ])("for %s", (_case, input, label) => {
    expect(viewerBusyLabel({ ...base, ...input })).toBe(label);
  });
});

describe("the assembly's names", () => {
  it("takes the anchor's model and hides a design whole once all its parts are hidden", () => {
    const state = boxState();
    // The state's own model is swapped for other.step, so the expected path can only come from the
    // anchor's scene entry and not from the fallback.
    expect(modelPathOf("assembly", { ...state, model: { relativePath: "other.step" } })).toBe(
      "design/box/model.step",
    );
    const parts = stateAssemblyParts(state);
    // Spreading the set keeps insertion order: part names come from the first pass, whole designs
    // from the second. With the cap hidden no part of the lid is left, so the lid's own name
    // follows.
    expect([
      ...hiddenAssemblyNames(parts, new Set(), { hidden: new Set(["design:lid:cap"]) }, "box"),
    ]).toEqual(["design:lid:cap", "design:lid"]);
    // Isolating base gives the same names by the other route: the cap is hidden for being outside
    // the isolation. The box, as anchor, is never named whole.
    expect([
      ...hiddenAssemblyNames(parts, new Set(), { hidden: new Set(), isolation: ["base"] }, "box"),
    ]).toEqual(["design:lid:cap", "design:lid"]);
  });
});

describe("the view's keys", () => {
  const context: WorkbenchKeyContext = {
    assembly: false,
    historyEnabled: true,
    locked: false,
    somethingSelected: false,
    fullModelReady: false,
    interactive: true,
    instructionsOpen: false,
    stepIndex: 0,
    stepCount: 0,
  };
  // The code is left out unless a row passes it, so the plain Z rows are recognised by their key
  // text alone.
  const key = (k: string, more: Partial<Parameters<typeof workbenchKeyAction>[0]> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...more,
  });
  // The last step still yields an action with index 0, while having no steps yields none. Alt+H
  // carries a code because its key text is no longer an h.
  it.each<[string, ReturnType<typeof key>, Partial<WorkbenchKeyContext>, unknown]>([
    ["Cmd+Z", key("z", { metaKey: true }), {}, { kind: "history", action: "undo" }],
    ["Ctrl+Z while locked", key("z", { ctrlKey: true }), { locked: true }, undefined],
    ["Ctrl+Z without history", key("z", { ctrlKey: true }), { historyEnabled: false }, undefined],
    ["Ctrl+S", key("s", { ctrlKey: true }), {}, undefined],
    ["M before the full model", key("m"), {}, undefined],
    ["M on the full model", key("M"), { fullModelReady: true }, { kind: "toggle-measuring" }],
    ["E in design mode", key("e"), {}, undefined],
    ["E in the assembly", key("e"), { assembly: true }, { kind: "toggle-explode" }],
    ["E with the instructions open", key("e"), { assembly: true, instructionsOpen: true }, undefined],
    [
      "→ at the last step",
      key("ArrowRight"),
      { assembly: true, instructionsOpen: true, stepCount: 1 },
      { kind: "step", index: 0 },
    ],
    ["→ with no steps", key("ArrowRight"), { assembly: true, instructionsOpen: true }, undefined],
    ["H with a selection", key("h"), { somethingSelected: true }, { kind: "toggle-hidden" }],
    ["Alt+H", key("˙", { altKey: true, code: "KeyH" }), {}, { kind: "show-all" }],
  ])("%s", (_case, event, more, action) => {
    expect(workbenchKeyAction(event, { ...context, ...more })).toEqual(action);
  });
});

describe("the viewer area without a model", () => {
  // Without an argument the data property is absent altogether, which leads emptyViewText to the
  // error's message.
  const failed = (data?: unknown) => ({
    status: "model-unavailable",
    modelError: {
      code: "execution_failed",
      message: "This design could not be built. The problem has been reported automatically.",
      ...(data === undefined ? {} : { data }),
    },
  });
  // Columns are the assembly flag, the model path, the state and the expected text. An assembly or
  // a known path settles the answer before the status is read, which is why the empty assembly
  // gets the unavailable text.
  it.each([
    ["an empty design", false, undefined, { status: "empty" }, { text: NO_GEOMETRY_TEXT }],
    [
      "an empty design whose first build failed, by the build's line",
      false,
      undefined,
      { status: "empty", lastBuildError: { reason: 'Part "hinge" failed: ValueError: no pin' } },
      { text: NO_GEOMETRY_TEXT, reason: 'Part "hinge" failed: ValueError: no pin' },
    ],
    [
      "a design whose build failed, by the build's line",
      false,
      undefined,
      failed({ reason: 'Part "lid", cell "lid" (parts/lid/000-lid.py, line 2) failed: ValueError: no size' }),
      {
        text: NO_GEOMETRY_TEXT,
        reason: 'Part "lid", cell "lid" (parts/lid/000-lid.py, line 2) failed: ValueError: no size',
      },
    ],
    [
      "a failed build without a line, by the notice",
      false,
      undefined,
      failed(),
      {
        text: NO_GEOMETRY_TEXT,
        reason: "This design could not be built. The problem has been reported automatically.",
      },
    ],
    [
      "a cancelled build",
      false,
      undefined,
      { status: "model-unavailable", modelError: { code: "cancelled", message: "Preview build cancelled." } },
      { text: UNAVAILABLE_TEXT },
    ],
    ["a model not loaded yet", false, undefined, { status: "model-unavailable" }, { text: UNAVAILABLE_TEXT }],
    [
      "a model that does not show",
      false,
      "design/lid/model.json",
      { status: "ready" },
      { text: UNAVAILABLE_TEXT },
    ],
    ["the assembly", true, undefined, { status: "empty" }, { text: UNAVAILABLE_TEXT }],
  ])("%s", (_case, assembly, modelPath, state, expected) => {
    expect(emptyViewText({ assembly, modelPath, state })).toEqual(expected);
  });
});
