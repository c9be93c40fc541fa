/*
 * Checks which Builds findBuild lets a release reuse, and how the silkscreen gate treats an
 * imported board compared with an authored one. Each case writes a design and a matching Build by
 * hand below one temporary root, under a design id of its own, so that no case sees another's
 * files. The reuse cases then depend on the board's models or on a file changed after the manifest
 * was written.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { finding, writeHandReport } from "../../checks/drc/test-support/drc-fixtures.js";
import { writeBuildManifest } from "../../fab/export/package/test-support/package-fixture.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { inspectBuildSilkscreenGate, SILKSCREEN_POLISH_NOTE } from "./build-silkscreen-gate.js";
import { findBuild } from "./release-build.js";

const root = mkdtempSync(path.join(tmpdir(), "release-build-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const write = (relative: string, text: string) => {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/** A design with a ready Build of its current inputs whose board holds the given text. */
async function designWithBuild(designId: string, board: string, config: object, diagnostics: unknown[] = []) {
  // The config has to be on disk before the fingerprint is taken: findBuild computes it again from
  // the same inputs and looks for a Build folder of that name.
  write(`design/${designId}/source/pcb.config.json`, `${JSON.stringify(config, null, 2)}\n`);
  const buildId = (await computeAuthoredInputFingerprint({ projectPath: root, designId })) as string;
  const folder = path.join(root, ".work/builds/pcb", designId, buildId);
  write(path.relative(root, path.join(folder, "board.kicad_pcb")), board);
  write(path.relative(root, path.join(folder, "circuit.json")), "[]");
  write(path.relative(root, path.join(folder, "schematic.kicad_sch")), "(kicad_sch)");
  writeHandReport(path.join(folder, "drc.json"), {
    violations: [
      finding("silk_overlap", "warning", [{ description: "Reference field of R1", pos: { x: 1, y: 1 } }]),
    ],
  });
  // Written last, when the Build's files are in place; a file changed after this no longer matches
  // its record.
  writeBuildManifest(folder, designId, { buildId, diagnostics });
  return buildId;
}

const config = defaultPcbConfig("Board");
/** KiCad's project folder variable as a board writes it. */
const PROJECT_DIR = ["$", "{KIPRJMOD}"].join("");

describe("findBuild", () => {
  // The first board never names the project folder, so findBuild skips the model check. The other
  // two do name it, and must be turned down because the Build does not hold their model.
  it.each([
    ["a board without project models", "(kicad_pcb)", true],
    ["a model outside 3dmodels/", `(kicad_pcb (model "${PROJECT_DIR}/../parts/r.step"))`, false],
    [
      "a model under 3dmodels/ that the Build does not list",
      `(kicad_pcb (model "${PROJECT_DIR}/3dmodels/r.step"))`,
      false,
    ],
  ])("with %s reuses the Build: %s", async (_name, board, reusable) => {
    const designId = `d${Math.random().toString(36).slice(2, 8)}`;
    const buildId = await designWithBuild(designId, board, config);
    expect(await findBuild(root, designId)).toBe(reusable ? buildId : undefined);
  });

  // The first text grows from 2 to 3 bytes. The second keeps the board's 11 bytes, so its size
  // still matches and only the digest can reveal the change.
  it.each([
    ["circuit.json", "[1]"],
    ["board.kicad_pcb", "(kicad_pcX)"],
  ])("reuses no Build whose %s changed after publication", async (file, text) => {
    const designId = `c${Math.random().toString(36).slice(2, 8)}`;
    const buildId = await designWithBuild(designId, "(kicad_pcb)", config);
    write(`.work/builds/pcb/${designId}/${buildId}/${file}`, text);
    expect(await findBuild(root, designId)).toBeUndefined();
  });

  it("reuses no Build whose board became a link to the same bytes", async () => {
    const buildId = await designWithBuild("linked", "(kicad_pcb)", config);
    const board = path.join(root, ".work/builds/pcb/linked", buildId, "board.kicad_pcb");
    write("elsewhere.kicad_pcb", "(kicad_pcb)");
    // The file must go first, since symlinkSync fails on a path that exists. Reading through the
    // link gives the same size and digest, so only the lstat check in findBuild can refuse it.
    rmSync(board);
    symlinkSync(path.join(root, "elsewhere.kicad_pcb"), board);
    expect(await findBuild(root, "linked")).toBeUndefined();
  });
});

describe("inspectBuildSilkscreenGate", () => {
  it("does not block a board imported as it is and passes its cleanup findings on as optional polish", async () => {
    const imported = {
      ...config,
      imported: {
        format: "kicad",
        mode: "as-is",
        sourceFile: "source/board.kicad_pcb",
        kicadPcb: "source/board.kicad_pcb",
        kicadSch: "source/board.kicad_sch",
      },
    };
    // Both designs get this same finding, so the imported entry in the config is all that can make
    // their results differ.
    const cleanup = {
      code: "kicad_silkscreen_cleanup_incomplete",
      severity: "error",
      tier: "gate",
      source: { path: "reports/kicad-drc.json" },
      message: "Silkscreen cleanup left 2 items.",
      fix: "Move them.",
    };
    const buildId = await designWithBuild("asis", "(kicad_pcb)", imported, [cleanup]);
    // The gate has to decide from the Build's files alone; a command it tried to run would throw.
    const runtime = new PcbRuntime(root, {
      runCommand: async () => {
        throw new Error("no commands here");
      },
    });
    const gate = await inspectBuildSilkscreenGate(runtime, "asis", buildId);
    expect(gate.blockers).toEqual([]);
    const authored = await designWithBuild("authored", "(kicad_pcb)", config, [cleanup]);
    const blocked = await inspectBuildSilkscreenGate(runtime, "authored", authored);
    // The blocker carries the gate's own code, not the code of the cleanup finding.
    expect(blocked.blockers.map((blocker) => blocker.code)).toEqual(["kicad_drc_silkscreen_release_blocked"]);
    // Severity and tier are lowered and the fix is replaced by the polish note, while code, source
    // and message pass through unchanged.
    expect(gate.advisories).toEqual([
      {
        ...cleanup,
        severity: "warning",
        tier: "advisory",
        nextAction: SILKSCREEN_POLISH_NOTE,
        fix: SILKSCREEN_POLISH_NOTE,
      },
    ]);
  });
});
