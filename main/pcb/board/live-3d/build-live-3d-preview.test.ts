/*
 * Exercises buildLive3dPreview end to end on one shared KiCad project, then checks the STEP export
 * arguments on their own. The setup gives three designs the same config and board, and each build
 * test uses a design of its own, because the tests leave live models, edited configs or release
 * files behind. Together they cover the three ways a request is answered, by a fresh build, the
 * cached live model or a release, as well as the rejection of a build whose inputs changed. The
 * build tests need the setup's runtime and sandbox, and the two that build a model get five
 * minutes each.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { computeAuthoredInputFingerprint } from "../state/authored-inputs.js";
import { writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { buildLive3dPreview } from "./build-live-3d-preview.js";
import { stepExportArgs } from "./fabrication-commands.js";
import type { WithDesignRead } from "./live-3d-result.js";

const cadSandbox = createCommandSandbox();
let unregister: () => void;
let kicad: KicadRuntimeProject;

/**
 * Runs the work at once without taking a lock, as no other writer competes in these tests.
 */
const readLock: WithDesignRead = (work) => work();
const configFile = (designId: string) => `design/${designId}/source/pcb.config.json`;

function writeDesign(designId: string): void {
  kicad.write(configFile(designId), `${JSON.stringify(defaultPcbConfig("Preview board"), null, 2)}\n`);
}

/**
 * Leaves out `sourceBuildId`, which buildLive3dPreview computes itself. It reads `kicad` when
 * called, so it works only after the setup has run.
 */
const request = (designId: string, withDesignRead: WithDesignRead = readLock) => ({
  projectPath: kicad.project,
  designId,
  backend: { runtime: kicad.runtime },
  withDesignRead,
});

// The project must exist before writeDesign and the board paths use it. The boards are written in
// a single call for all three designs, each with a 50 by 30 outline and R1 inside it at (20, 15).
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(cadSandbox);
  kicad = makeKicadRuntimeProject();
  for (const designId of ["live", "edited", "released"]) writeDesign(designId);
  writePcbnewBoards(
    ["live", "edited", "released"].map((designId) => ({
      out: path.join(kicad.project, `design/${designId}/source/board.kicad_pcb`),
      outline: [0, 0, 50, 30] as [number, number, number, number],
      footprints: [{ ref: "R1", footprint: "Resistor_SMD:R_0603_1608Metric", x: 20, y: 15 }],
    })),
  );
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls let the cleanup run through even when the setup failed before assigning
  // these variables.
  unregister?.();
  await cadSandbox.dispose();
  await kicad?.dispose();
});

describe("buildLive3dPreview", () => {
  it("builds the live model once, shares a concurrent request, then answers it cached", async () => {
    const [first, twin] = await Promise.all([
      buildLive3dPreview(request("live")),
      buildLive3dPreview(request("live")),
    ]);
    // Identity, not equality: both requests must receive the very object of one shared build. A
    // second build or a cache read would return a different object.
    expect(twin).toBe(first);
    expect(first).toMatchObject({
      glbPath: ".work/pcb/live/previews/live-3d/assembly.glb",
      source: "live",
      cached: false,
      buildId: await computeAuthoredInputFingerprint({ projectPath: kicad.project, designId: "live" }),
    });
    // A binary glTF file begins with the four ASCII bytes "glTF", so this tells a real GLB from an
    // empty or wrong output.
    expect(readFileSync(path.join(kicad.project, first.glbPath)).subarray(0, 4).toString()).toBe("glTF");
    const meta = JSON.parse(
      readFileSync(path.join(kicad.project, ".work/pcb/live/previews/live-3d/meta.json"), "utf8"),
    );
    expect(meta).toEqual({
      schemaVersion: 3,
      buildId: first.buildId,
      generatedAt: first.generatedAt,
      glbPath: first.glbPath,
    });
    // Only `cached` may differ. An unchanged `generatedAt` shows that the answer came from the
    // record and not from another build.
    const again = await buildLive3dPreview(request("live"));
    expect(again).toEqual({ ...first, cached: true });
  }, 300_000);

  it("rejects a model whose inputs changed while it was built", async () => {
    // Edits the config right after the board was copied under the read lock, when the build has
    // already taken its fingerprint and read the config. The added newline keeps the JSON valid
    // but changes the input, so the build runs on until its final fingerprint comparison fails.
    const editing: WithDesignRead = async (work) => {
      const result = await work();
      writeFileSync(
        path.join(kicad.project, configFile("edited")),
        `${readFileSync(path.join(kicad.project, configFile("edited")), "utf8")}\n`,
      );
      return result;
    };
    await expect(buildLive3dPreview(request("edited", editing))).rejects.toThrow(
      "PCB source changed while the 3D preview was updating.",
    );
    // The record is written only after that comparison, so its absence shows that the rejected
    // model was not published.
    expect(existsSync(path.join(kicad.project, ".work/pcb/edited/previews/live-3d/meta.json"))).toBe(false);
  }, 300_000);

  it("answers the newest release's model when it was built from the current inputs", async () => {
    const buildId = (await computeAuthoredInputFingerprint({
      projectPath: kicad.project,
      designId: "released",
    })) as string;
    const releaseId = "c".repeat(64);
    const approvedAt = "2026-12-24T08:00:00.000Z";
    // Carrying the current fingerprint as `buildId` is what makes this release eligible; with any
    // other value the lookup answers nothing and a live build would start.
    const release = { releaseId, designId: "released", buildId, candidateId: "d".repeat(64), approvedAt };
    kicad.write(
      "manufacturing/released/release-index.json",
      JSON.stringify({ schemaVersion: 1, releases: [release] }),
    );
    // Four bytes suffice because the lookup checks that the file is there and does not parse the
    // model.
    const glb = kicad.write(
      `manufacturing/released/releases/${releaseId}/package/manufacturing/assembly.glb`,
      "glTF",
    );
    kicad.write(
      `manufacturing/released/releases/${releaseId}/release-manifest.json`,
      JSON.stringify({
        schemaVersion: 1,
        ...release,
        package: [{ path: "manufacturing/assembly.glb", sha256: "e".repeat(64), sizeBytes: 4 }],
      }),
    );
    // For a release, `generatedAt` is its approval time, and `cached` is true because this request
    // built nothing.
    expect(await buildLive3dPreview(request("released"))).toEqual({
      glbPath: path.relative(kicad.project, glb),
      buildId,
      generatedAt: approvedAt,
      source: "release",
      cached: true,
    });
    // No live folder appears, since a released model is returned before the live cache or a build
    // is considered.
    expect(existsSync(path.join(kicad.project, ".work/pcb/released/previews/live-3d"))).toBe(false);
  });
});

describe("the 3D preview's STEP export", () => {
  // Each row pairs the as-is flag with the copper options expected between "--subst-models" and
  // the board path. The whole argument list is compared, so a changed order fails as well.
  it.each([
    [false, ["--include-tracks", "--include-pads", "--include-zones", "--include-inner-copper"]],
    [true, []],
  ])("of an as-is import (%s) includes the copper %j", (asIs, copper) => {
    expect(stepExportArgs("/s/assembly.step", "/s/board.kicad_pcb", asIs)).toEqual([
      "pcb",
      "export",
      "step",
      "--output",
      "/s/assembly.step",
      "--force",
      "--subst-models",
      ...copper,
      "/s/board.kicad_pcb",
    ]);
  });
});
