/*
 * Publishes a one-board KiCad fixture through the release pipeline and checks what
 * readVerifiedRelease reports for the result. The setup publishes first and edits the design's
 * configuration afterwards, and both tests read that same release from disk. One compares the
 * board facts and the zip's contents; the other damages a Gerber in place and has to put it back,
 * because the project folder is shared.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { PcbReleasePipeline } from "../runs/release/release-pipeline.js";
import { makeReleaseFixture, type ReleaseFixture } from "../runs/release/test-support/release-fixture.js";
import { readVerifiedRelease, zipGerberFiles } from "./verified-release.js";

let world: ReleaseFixture;
let releaseId: string;
const cadSandbox = createCommandSandbox();
let unregister: () => void;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // Registered before the fixture is built and the pipeline runs; the returned function undoes it
  // in afterAll.
  unregister = registerActiveSandbox(cadSandbox);
  world = await makeReleaseFixture(["board"]);
  const result = await new PcbReleasePipeline({
    projectPath: world.project,
    backend: world.backend,
    appBuild: () => "app-1",
  }).run("board");
  // Ends the setup with the pipeline's diagnostics, so a failed publish does not surface later as
  // a puzzling null release.
  if (!result.releaseId) throw new Error(`no release: ${JSON.stringify(result.diagnostics)}`);
  releaseId = result.releaseId;
  // The configuration is read from the design, not the release: a finish
  // fabricators do not offer reads as lead-free HASL.
  const configFile = path.join(world.project, "design/board/source/pcb.config.json");
  const config = JSON.parse(readFileSync(configFile, "utf8"));
  config.manufacturing.surfaceFinish = "ENEPIG";
  writeFileSync(configFile, JSON.stringify(config));
}, SHARED_RUNTIME_TIMEOUT_MS + 300_000);

afterAll(async () => {
  // The optional calls here cover a setup that threw before unregister or world was assigned.
  unregister?.();
  await cadSandbox.dispose();
  await world?.fixture.kicad.dispose();
});

describe("readVerifiedRelease of a published KiCad release", () => {
  it("reads the board from the Gerber job, the package manifest and the assembly files", async () => {
    const release = await readVerifiedRelease(world.project, "board");
    expect(release?.releaseId).toBe(releaseId);
    // A partial match: approvedAt and extendedPartsCount are not compared.
    expect(release?.board).toMatchObject({
      designId: "board",
      releaseId,
      buildId: world.buildIds.get("board"),
      boardName: "Fixture board",
      // The job's size includes the outline's stroke.
      dimensionsMm: { width: 50.1, height: 30.1 },
      layers: 2,
      thicknessMm: 1.6,
      copperWeightOz: 1,
      surfaceFinish: "HASL_LF",
      solderMaskColor: "Green",
      silkscreenColor: "White",
      hasSmtData: true,
      defaultAssemblySide: "top",
      uniqueBomParts: 2,
      placementsCount: 2,
      readyForFabrication: true,
      readyForAssembly: true,
    });
    const names = Object.keys(unzipSync(await zipGerberFiles(release!))).sort();
    // The expected names come from the manifest: the manufacturing/ prefix is removed if present,
    // then the folder, since the zip holds bare names. Both lists are sorted, so order is not
    // tested here.
    const packaged = release!.manifest.package
      .map((file) => file.path.replace(/^manufacturing\//, ""))
      .filter((file) => file.startsWith("gerbers/") || file.startsWith("drill/"))
      .map((file) => path.posix.basename(file))
      .sort();
    expect(names).toEqual(packaged);
    expect(names).toContain("board-job.gbrjob");
  });

  it("raises with the manifest's path for a Gerber changed at equal size", async () => {
    const release = await readVerifiedRelease(world.project, "board");
    const entry = release!.manifest.package.find((file) => /F_Cu\.gtl$|F_Cu\.gbr$/.test(file.path));
    const file = path.join(release!.packageRoot, ...entry!.path.replace(/^manufacturing\//, "").split("/"));
    const original = readFileSync(file);
    const changed = Buffer.from(original);
    // One byte changes and the length stays, so the size check passes and the SHA-256 comparison
    // has to fail. Turning 0x2a into 0x2b, and any other value into 0x2a, guarantees a different
    // byte.
    changed[changed.length - 2] = changed[changed.length - 2] === 0x2a ? 0x2b : 0x2a;
    writeFileSync(file, changed);
    try {
      await expect(readVerifiedRelease(world.project, "board")).rejects.toThrow(
        `pcb_release_package_file_invalid:${entry!.path}`,
      );
    } finally {
      writeFileSync(file, original);
    }
    expect(await readVerifiedRelease(world.project, "missing")).toBeNull();
  });
});
