/*
 * Checks which preview tabs a design offers and how the marks of already viewed previews behave.
 * Packages are built through `packageFromReleaseManifest` and run states through their schema, so
 * the cases use the same shapes as the workspace. The marks go to an in-memory storage, or to one
 * that throws, to show that a broken storage neither raises an error nor flags previews as new.
 */
import { describe, expect, it } from "vitest";
import { packageFromReleaseManifest } from "./fabrication-package.js";
import {
  availablePreviewModes,
  markPreviewSeen,
  previewIdentity,
  type SeenMarkStorage,
  unseenPreviewModes,
} from "./preview-modes.js";
import { pcbRunStateSchema } from "./run-state.js";
import type { PcbViewerCommand } from "./viewer-command.js";

const MANIFEST_PATH = "manufacturing/board/releases/r1/release-manifest.json";
/**
 * The package folder next to the release manifest; it serves as the stamp at the front of each
 * identity expected below.
 */
const BASE = "manufacturing/board/releases/r1/package";
const state = (fields: Record<string, unknown>) => pcbRunStateSchema.parse(fields);

/**
 * Exposes `items` so a test can read the marks written, and answers `null` for an absent key as
 * the browser's `Storage` does.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): SeenMarkStorage & { items: Record<string, string> } {
  const items = { ...initial };
  return {
    items,
    getItem: (key) => items[key] ?? null,
    setItem: (key, value) => {
      items[key] = value;
    },
  };
}

const withModels = packageFromReleaseManifest(
  {
    releaseId: "r1",
    package: [{ path: "assembly.glb" }, { path: "gerber-top.svg" }, { path: "gerber-bottom.svg" }],
  },
  MANIFEST_PATH,
);
/**
 * Has a package file, but neither a model nor a preview picture, so no identity can be formed from
 * it.
 */
const bare = packageFromReleaseManifest({ releaseId: "r1", package: [{ path: "a.gbr" }] }, MANIFEST_PATH);

describe("availablePreviewModes", () => {
  // Each case adds one input to an empty design; the source and schematic tabs are there
  // throughout, and the order stays that of the tabs.
  it.each([
    ["nothing built", {}, ["source", "schematic"]],
    ["a package with models and pictures", { pkg: withModels }, ["3d", "source", "schematic", "gerber"]],
    [
      "a live 3D preview",
      { runState: state({ live3dPreview: { glbPath: "x.glb" } }) },
      ["3d", "source", "schematic"],
    ],
    [
      "a 3D preview that can be built",
      { runState: state({ canBuild3dPreview: true }) },
      ["3d", "source", "schematic"],
    ],
    ["a Gerber source", { runState: state({ gerberSource: "archive" }) }, ["source", "schematic", "gerber"]],
    [
      "a routed picture command",
      {
        command: {
          id: "c",
          source: "routed",
          side: "top",
          layers: [],
          sourceSvgPath: "r.svg",
        } satisfies PcbViewerCommand,
      },
      ["source", "schematic", "gerber"],
    ],
  ])("%s", (_, inputs, modes) => {
    expect(availablePreviewModes(inputs)).toEqual(modes);
  });
});

describe("preview identities and seen marks", () => {
  it("identifies the package's 3D and Gerber pictures, and nothing it lacks", () => {
    expect(previewIdentity(withModels, "3d")).toBe(`${BASE}|${BASE}/assembly.glb`);
    expect(previewIdentity(withModels, "gerber")).toBe(
      `${BASE}|${BASE}/gerber-top.svg|${BASE}/gerber-bottom.svg`,
    );
    expect(previewIdentity(bare, "3d")).toBeUndefined();
    expect(previewIdentity(bare, "gerber")).toBeUndefined();
    // Without an output path the generation time becomes the stamp, the STEP model stands in for
    // the missing GLB, and its path loses the leading slash.
    expect(
      previewIdentity({ status: "ready", generatedAt: "t", files: { cad: { step: "/m.step" } } }, "3d"),
    ).toBe("t|m.step");
  });

  it("lists the previews not seen yet, and marks the active one seen", () => {
    // The Gerber mark differs from the package's identity and the 3D mark is absent; both count as
    // unseen.
    const storage = memoryStorage({ "drovi-pcb-preview-seen:board:gerber": "old" });
    expect(unseenPreviewModes(storage, "board", "source", withModels)).toEqual(["3d", "gerber"]);
    expect(markPreviewSeen(storage, "board", "3d", withModels)).toBe(true);
    expect(storage.items["drovi-pcb-preview-seen:board:3d"]).toBe(`${BASE}|${BASE}/assembly.glb`);
    // The stored mark already equals the identity, so nothing is written the second time.
    expect(markPreviewSeen(storage, "board", "3d", withModels)).toBe(false);
    // 3D was marked above and Gerber is the active mode, which is left out although its mark is
    // still the old one.
    expect(unseenPreviewModes(storage, "board", "gerber", withModels)).toEqual([]);
    expect(unseenPreviewModes(storage, "board", "source", bare)).toEqual([]);
  });

  it("ignores a storage that fails", () => {
    const failing: SeenMarkStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // An unreadable mark counts as nothing new; otherwise the tabs would stay flagged for good, as
    // no mark could be stored.
    expect(unseenPreviewModes(failing, "board", "source", withModels)).toEqual([]);
    expect(markPreviewSeen(failing, "board", "3d", withModels)).toBe(false);
    expect(unseenPreviewModes(undefined, "board", "source", withModels)).toEqual([]);
  });
});
