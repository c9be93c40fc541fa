/*
 * Checks the panel's pure rules without rendering anything: small builders make a run state, a
 * package and a viewer command, and tables of rows feed them to each rule. Run states pass through
 * the real schema, so the rules see parsed data rather than loose objects. The viewer command
 * tests chain calls, handing each returned state to the next, because numbering and repeat
 * detection depend on that carried state. Several checks compare object identity, which the
 * preview host relies on to tell that nothing changed.
 */
import { describe, expect, it } from "vitest";
import type { FabricationPackage } from "../fabrication-package.js";
import type { PcbPreviewMode } from "../preview-modes.js";
import { pcbRunStateSchema } from "../run-state.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import {
  activePreviewMode,
  applyViewerCommand,
  commandInForce,
  gerberPreviewKey,
  listsPackageManifest,
  NO_APPLIED_COMMAND,
  packageOfDesign,
  releaseIdOf,
  releaseReady,
  schematicVersion,
  validatedBoardSpecOf,
} from "./panel-rules.js";
import { viewerCommandInput } from "./viewer-command-input.js";

/**
 * Rows can name only the fields they care about; the schema accepts the rest as absent, even for
 * an empty object.
 */
const state = (fields: Record<string, unknown>) => pcbRunStateSchema.parse(fields);
/**
 * The defaults meet each package condition of `releaseReady`, so a row has to override only the
 * one field it wants to spoil. The overrides are spread last and win.
 */
const pkg = (fields: Partial<FabricationPackage> = {}): FabricationPackage => ({
  status: "ready",
  readyForFabrication: true,
  files: {},
  ...fields,
});
/**
 * The default source is "placement", which leads to the "source" mode; a test that wants the
 * Gerber mode must override it with "routed".
 */
const command = (fields: Partial<PcbViewerCommand> = {}): PcbViewerCommand => ({
  id: "drc:a:1",
  source: "placement",
  side: "top",
  layers: [],
  ...fields,
});

describe("releaseReady", () => {
  // Each row that expects false breaks a single condition of the rule, so a failing row points at
  // the condition that was lost. The release id may come from either of its two places.
  it.each([
    ["a ready package and a ready run with a release", pkg(), { status: "ready", releaseId: "r1" }, true],
    ["a published release only", pkg(), { status: "ready", publishedRelease: { releaseId: "r1" } }, true],
    ["a blocked run", pkg(), { status: "blocked", releaseId: "r1" }, false],
    ["no release id", pkg(), { status: "ready" }, false],
    [
      "a package not ready for fabrication",
      pkg({ readyForFabrication: false }),
      { status: "ready", releaseId: "r1" },
      false,
    ],
    ["a package of another status", pkg({ status: "draft" }), { status: "ready", releaseId: "r1" }, false],
    ["no package", undefined, { status: "ready", releaseId: "r1" }, false],
  ])("%s → %s", (_name, input, run, ready) => {
    expect(releaseReady(input, state(run))).toBe(ready);
  });

  it("has no run state, no release", () => {
    expect(releaseReady(pkg(), undefined)).toBe(false);
  });
});

describe("releaseIdOf", () => {
  // The published id wins when both are present. An empty `publishedRelease` does not block the
  // lookup: it falls through to `releaseId`, and gives undefined only when that is missing too.
  it.each([
    [{ releaseId: "r1", publishedRelease: { releaseId: "p1" } }, "p1"],
    [{ releaseId: "r1" }, "r1"],
    [{ publishedRelease: {} }, undefined],
    [{}, undefined],
  ])("%j → %s", (run, id) => {
    expect(releaseIdOf(state(run))).toBe(id);
  });
});

describe("activePreviewMode and the command in force", () => {
  // "gerber" is chosen in the second row but not offered, so the result falls back to "source";
  // the other rows keep the choice.
  it.each<[PcbPreviewMode, PcbPreviewMode[], PcbPreviewMode]>([
    ["3d", ["3d", "source", "schematic"], "3d"],
    ["gerber", ["source", "schematic"], "source"],
    ["schematic", ["source", "schematic"], "schematic"],
  ])("chosen %s of %j is %s", (chosen, available, active) => {
    expect(activePreviewMode(chosen, available)).toBe(active);
  });

  // Only a null or undefined stored command lets the given one through. With neither, the rule
  // returns null, which the optional `id` read below turns into undefined.
  it.each([
    [command({ id: "drc" }), command({ id: "point" }), "drc"],
    [null, command({ id: "point" }), "point"],
    [null, undefined, undefined],
  ])("stored %o over given %o", (stored, given, id) => {
    expect(commandInForce(stored, given)?.id).toBe(id);
  });
});

describe("applyViewerCommand", () => {
  it("applies a new command once as a numbered copy and switches to the mode that shows it", () => {
    // The count goes from 0 to 1 and is appended to the id, so "drc:u3:1" becomes
    // "drc:u3:1:apply:1".
    const first = applyViewerCommand(NO_APPLIED_COMMAND, command({ id: "drc:u3:1" }));
    expect(first.switchTo).toBe("source");
    expect(first.state.applied?.id).toBe("drc:u3:1:apply:1");
    const again = applyViewerCommand(first.state, command({ id: "drc:u3:1" }));
    // Identity matters here, not just equality: the host's effect stops when it gets the same
    // state object back, and a fresh equal object would cause a needless state update.
    expect(again.state).toBe(first.state);
    expect(again.switchTo).toBeUndefined();
    const routed = applyViewerCommand(
      again.state,
      command({ id: "look:1", source: "routed", sourceSvgPath: "a.svg" }),
    );
    expect(routed.switchTo).toBe("gerber");
    // The number counts applications across commands, not per id, so the first use of "look:1"
    // gets 2. The other fields, here `sourceSvgPath`, survive the copy.
    expect(routed.state.applied).toMatchObject({ id: "look:1:apply:2", sourceSvgPath: "a.svg" });
  });

  it("drops the copy when the command goes, and applies the same command again when it returns", () => {
    const shown = applyViewerCommand(NO_APPLIED_COMMAND, command({ id: "point:1" })).state;
    const gone = applyViewerCommand(shown, null);
    expect(gone.state.applied).toBeNull();
    expect(gone.switchTo).toBeUndefined();
    // With nothing left to drop, a second null must return the very same object, or the host would
    // update its state again for no change.
    expect(applyViewerCommand(gone.state, null).state).toBe(gone.state);
    // Dropping clears the remembered id but keeps the count. The same command is therefore
    // accepted again, and its copy ends in 2, distinct from the earlier copy ending in 1.
    expect(applyViewerCommand(gone.state, command({ id: "point:1" })).state.applied?.id).toBe(
      "point:1:apply:2",
    );
  });
});

describe("the release files and keys", () => {
  // The path must equal "manifest.json" exactly, so one in a subfolder does not count, and
  // `package` must be an array: a plain string of the same text is refused.
  it.each([
    [{ package: [{ path: "manifest.json" }] }, true],
    [{ package: [{ path: "sub/manifest.json" }, { path: "a.gbr" }] }, false],
    [{ package: "manifest.json" }, false],
    [null, false],
  ])("a release manifest %j lists the package manifest: %s", (manifest, listed) => {
    expect(listsPackageManifest(manifest)).toBe(listed);
  });

  // A bad field is dropped by itself and does not fail the whole spec: in the last row `outer`
  // goes because "1" is a string, while `inner` stays at 0.5. `pads` loses both its values yet
  // remains as an empty object. A spec that is an array or a string gives undefined, but an empty
  // object gives an empty spec.
  it.each([
    [{ validatedBoardSpec: { layers: 2 } }, { layers: 2 }],
    [{ validatedBoardSpec: [2] }, undefined],
    [{ validatedBoardSpec: "2 layers" }, undefined],
    ["text", undefined],
    [{ validatedBoardSpec: {} }, {}],
    [
      {
        validatedBoardSpec: {
          layers: { a: 1 },
          material: 3,
          copperThicknessOz: { outer: "1", inner: 0.5 },
          capabilityLimits: { minTrackWidthMm: 0.1, pads: { pthRing: [0.2], npthDrillMm: null } },
          capabilityProfileName: "Standard",
        },
      },
      {
        copperThicknessOz: { inner: 0.5 },
        capabilityLimits: { minTrackWidthMm: 0.1, pads: {} },
        capabilityProfileName: "Standard",
      },
    ],
  ])("the package manifest %j gives the board minimums %j", (manifest, spec) => {
    expect(validatedBoardSpecOf(manifest)).toEqual(spec);
  });

  // A package that carries no `designId` is accepted for whatever design is asked about; only a
  // different id rejects it.
  it.each([
    [pkg(), "board", true],
    [pkg({ designId: "board" }), "board", true],
    [pkg({ designId: "other" }), "board", false],
  ])("the package %o belongs to %s: %s", (input, designId, kept) => {
    expect(packageOfDesign(input, designId) !== undefined).toBe(kept);
  });

  // Token 0 counts as no finished build and gives no version, while 3 gives the string "3". A
  // version in the run state wins over the token.
  it.each([
    [{ schematicSvgVersion: "s1" }, 3, "s1"],
    [{}, 3, "3"],
    [{}, 0, undefined],
  ])("the schematic of %j at build token %d has version %s", (run, token, version) => {
    expect(schematicVersion(state(run), token)).toBe(version);
  });

  it("restarts the Gerber preview on the session, design, source build and release", () => {
    const run = state({ sourceBuildId: "b1", publishedRelease: { releaseId: "r1" } });
    expect(gerberPreviewKey("s", "board", run)).toBe("s|board|b1|r1");
    // Missing parts become empty strings but keep their separators, so each value holds its
    // position and a build id cannot be taken for a release id.
    expect(gerberPreviewKey(undefined, "board", undefined)).toBe("|board||");
  });
});

describe("viewerCommandInput", () => {
  // A complete command with extra nested fields passes. An unknown side, a missing side and values
  // that are not objects all come back as null instead of throwing.
  it.each([
    [command({ zoom: { mode: "focus-fit" }, point: { note: "Here" } }), true],
    [{ ...command(), side: "left" }, false],
    [{ id: "point:1", source: "placement", layers: [] }, false],
    ["point:1", false],
    [undefined, false],
  ])("%j is a command: %s", (value, ok) => {
    expect(viewerCommandInput(value) !== null).toBe(ok);
  });
});
