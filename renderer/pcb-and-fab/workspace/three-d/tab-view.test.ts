/*
 * Checks the functions that turn the tab's state into what it shows and says, with plain values
 * and no rendering. The first table overlays a few fields on a neutral base and compares the whole
 * view, which fixes the precedence among busy, failed, waiting and empty states. The other two
 * cover the notice's detail and the text for a failed ensure.
 */
import { describe, expect, it } from "vitest";
import {
  ensureErrorText,
  outOfDateDetail,
  type TabView,
  type TabViewInput,
  threeDTabView,
} from "./tab-view.js";

/**
 * A neutral state with an ensure action but nothing to show or do, so a row names just the fields
 * that matter to it.
 */
const base: TabViewInput = {
  hasUrl: false,
  refreshing: false,
  rebuildNeeded: false,
  outOfDate: false,
  agentWorking: false,
  canEnsure: true,
  stepConvertible: false,
};

describe("what the 3D tab shows", () => {
  // Several rows set competing fields to fix which one wins. Refreshing beats an ensure error, an
  // ensure error beats a rebuild that is due, and a working agent turns a due rebuild into the
  // waiting note instead of the busy one.
  it.each<[string, Partial<TabViewInput>, TabView]>([
    ["the viewer alone when current", { hasUrl: true }, { kind: "viewer" }],
    [
      "the notice over an out-of-date model",
      { hasUrl: true, outOfDate: true },
      { kind: "viewer", overlay: "notice" },
    ],
    [
      "the updating note while refreshing over a model",
      { hasUrl: true, outOfDate: true, refreshing: true },
      { kind: "viewer", overlay: "updating" },
    ],
    [
      "preparing while refreshing without a model",
      { refreshing: true, ensureError: "x" },
      { kind: "preparing" },
    ],
    ["preparing while a rebuild is due", { rebuildNeeded: true }, { kind: "preparing" }],
    ["preparing while a STEP converts", { stepConvertible: true }, { kind: "preparing" }],
    [
      "the agent's note while it works and a rebuild is due",
      { rebuildNeeded: true, agentWorking: true },
      {
        kind: "waiting-for-agent",
        title: "Preparing the 3D preview",
        detail: "The 3D preview updates once the agent finishes.",
      },
    ],
    [
      "the ensure failure with Refresh 3D",
      { rebuildNeeded: true, ensureError: "KiCad crashed." },
      { kind: "empty", message: "Could not build the 3D preview. KiCad crashed.", canRefresh: true },
    ],
    [
      "the ensure failure without Refresh 3D when there is no action",
      { ensureError: "KiCad crashed.", canEnsure: false },
      { kind: "empty", message: "Could not build the 3D preview. KiCad crashed.", canRefresh: false },
    ],
    [
      "the STEP failure",
      { stepConvertible: true, stepError: "Bad STEP." },
      { kind: "empty", message: "The final KiCad STEP could not be previewed. Bad STEP.", canRefresh: false },
    ],
    [
      "the empty note",
      { rebuildNeeded: true, canEnsure: false },
      {
        kind: "empty",
        message: "No 3D preview yet — it appears once the PCB source is ready.",
        canRefresh: false,
      },
    ],
  ])("%s", (_name, input, view) => {
    // toEqual treats a property set to undefined like one left out, so { kind: "viewer" } also
    // matches a view whose overlay is undefined.
    expect(threeDTabView({ ...base, ...input })).toEqual(view);
  });

  // While the agent works, its message hides the error; otherwise the error replaces the general
  // sentence.
  it.each<[boolean, string | undefined, string]>([
    [true, "KiCad crashed.", "PCB source changed. Updates once the agent finishes."],
    [false, "KiCad crashed.", "KiCad crashed."],
    [false, undefined, "PCB source changed."],
  ])("says in the notice (agent working %s, error %s): %s", (agentWorking, error, detail) => {
    expect(outOfDateDetail(agentWorking, error)).toBe(detail);
  });

  // The message of an Error is passed on unchanged, prefix included. An empty message or a
  // rejection without an Error gives the fallback sentence, so the tab does not show a blank
  // reason.
  it.each<[unknown, string]>([
    [new Error("pcb_export_failed: KiCad exited"), "pcb_export_failed: KiCad exited"],
    [new Error(""), "Could not update the 3D preview from PCB source."],
    [undefined, "Could not update the 3D preview from PCB source."],
  ])("reads a failed ensure %#", (error, text) => {
    expect(ensureErrorText(error)).toBe(text);
  });
});
