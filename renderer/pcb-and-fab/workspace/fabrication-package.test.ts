/*
 * Checks how a release manifest becomes the fabrication package record, from rejected shapes to a
 * full file list. The manifest's folder supplies the prefix: with the manifest at
 * r1/Release-Manifest.JSON, a listed `a.gbr` is expected under r1/package. The mixed-case manifest
 * name, extensions and model name make the cases cover case-insensitive matching as well.
 */
import { describe, expect, it } from "vitest";
import { packageFromReleaseManifest } from "./fabrication-package.js";

const MANIFEST_PATH = "manufacturing/board/releases/r1/Release-Manifest.JSON";
const BASE = "manufacturing/board/releases/r1/package";

describe("packageFromReleaseManifest", () => {
  it.each([
    ["not an object", "release"],
    ["a list", []],
    ["a numeric release id", { releaseId: 7, package: [] }],
    ["a package that is not a list", { releaseId: "r1", package: { path: "a.gbr" } }],
  ])("gives no package for a manifest that is %s", (_, manifest) => {
    expect(packageFromReleaseManifest(manifest, MANIFEST_PATH)).toBeUndefined();
  });

  // The list mixes usable entries with `{ path: 3 }` and `null`, which must drop out without
  // failing the rest. The leading slash on the first Gerber must not produce a double slash after
  // the package folder.
  it("sorts the package files and prefers assembly models in any folder", () => {
    const pkg = packageFromReleaseManifest(
      {
        releaseId: "r1",
        designId: "board",
        buildId: 12,
        approvedAt: "2026-01-01T00:00:00Z",
        package: [
          { path: "/gerbers/board-F_Cu.GTL" },
          { path: "gerbers/board.gm1" },
          { path: "drill/board.drl" },
          { path: "cad/other.glb" },
          { path: "cad/sub/Assembly.GLB" },
          { path: "cad/board.stp" },
          { path: "placement/positions.CSV" },
          { path: "previews/gerber-top.svg" },
          { path: 3 },
          null,
        ],
      },
      MANIFEST_PATH,
    );
    // The numeric build id 12 is expected as undefined, because ids are taken only when they are
    // text. `toEqual` treats an undefined property like an absent one.
    expect(pkg).toEqual({
      status: "ready",
      designId: "board",
      buildId: undefined,
      generatedAt: "2026-01-01T00:00:00Z",
      readyForFabrication: true,
      outputPath: BASE,
      files: {
        gerbers: [`${BASE}/gerbers/board-F_Cu.GTL`, `${BASE}/gerbers/board.gm1`],
        drills: [`${BASE}/drill/board.drl`],
        assembly: [`${BASE}/cad/other.glb`, `${BASE}/cad/sub/Assembly.GLB`, `${BASE}/cad/board.stp`],
        placement: { pickAndPlaceCsv: `${BASE}/placement/positions.CSV` },
        manifest: MANIFEST_PATH,
        cad: { glb: `${BASE}/cad/sub/Assembly.GLB`, step: `${BASE}/cad/board.stp` },
        previews: { topSvg: `${BASE}/previews/gerber-top.svg` },
      },
    });
  });

  // The three file lists stay present even when empty, while the optional records are left out
  // entirely.
  it("leaves out the model, placement and preview records a package lacks", () => {
    const pkg = packageFromReleaseManifest({ releaseId: "r1", package: [{ path: "a.gbr" }] }, MANIFEST_PATH);
    expect(pkg?.files).toEqual({
      gerbers: [`${BASE}/a.gbr`],
      drills: [],
      assembly: [],
      manifest: MANIFEST_PATH,
    });
  });
});
