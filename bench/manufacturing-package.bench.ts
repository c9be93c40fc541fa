// The manufacturing package of a 2-layer 50 x 30 mm Build (SMD, through-
// hole and NPTH footprints, a via). Full: `exportManufacturingPackage` with
// its checks, JLC files, previews and surface maps (the GLB conversion is
// timed apart, once) against the same zone refill and five kicad-cli
// exports run back to back through the project's runtime. Reuse: the
// second export of the same Build, which reads the manifest and verifies
// every listed file, against reading and validating that manifest and
// hashing the same files with `fileEvidence`.
// Interleaved runs, medians: three full exports a side after a warm-up (a
// run of seconds that varies by a few percent), forty of the reuse's
// milliseconds.
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { exportAssemblyGlb } from "../main/pcb/board/live-3d/assembly-glb.js";
import { writeBoardSurfaceTextures } from "../main/pcb/board/live-3d/board-surface-textures.js";
import { fabricationCommands, REFILL_ZONES_SCRIPT } from "../main/pcb/board/live-3d/fabrication-commands.js";
import { defaultManufacturingExportSteps } from "../main/pcb/fab/export/package/default-export-steps.js";
import { computeExportId } from "../main/pcb/fab/export/package/export-identity.js";
import { exportManufacturingPackage } from "../main/pcb/fab/export/package/export-manufacturing-package.js";
import { packageFilePath, readPackageManifest } from "../main/pcb/fab/export/package/package-manifest-io.js";
import {
  fixtureBuildId,
  makePackageFixture,
} from "../main/pcb/fab/export/package/test-support/package-fixture.js";
import { fileEvidence } from "../main/pcb/pcb-files.js";
import { registerActiveSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { isRegularFile } from "../main/storage/regular-files.js";
import {
  describeSamples,
  type SampledKind,
  sampleInterleaved,
  timed,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DESIGN = "bench";

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const cadSandbox = createCommandSandbox();
  const unregister = registerActiveSandbox(cadSandbox);
  const fixture = makePackageFixture([DESIGN]);
  const { runtime, project } = fixture.kicad;
  try {
    const buildId = fixtureBuildId(DESIGN);
    const exportsFolder = path.join(project, "manufacturing", DESIGN, "exports");
    const published = path.join(exportsFolder, computeExportId(DESIGN, buildId));
    const defaults = defaultManufacturingExportSteps();
    const steps = {
      ...defaults,
      // The surface maps are painted; the GLB conversion is timed on its own below.
      renderAppearanceAndGlb: async ({
        designId,
        staging,
        boardSizeMm,
      }: Parameters<NonNullable<typeof defaults.renderAppearanceAndGlb>>[0]) => {
        await writeBoardSurfaceTextures({
          designId,
          manufacturingPath: staging,
          stepPath: path.join(staging, "assembly.step"),
          ...(boardSizeMm && { mainBoardSizeMm: boardSizeMm }),
        });
        return [];
      },
    };
    const exportOnce = () =>
      exportManufacturingPackage({
        runtime,
        designId: DESIGN,
        buildId,
        steps,
        fetchStockModels: async () => undefined,
      });

    const direct = path.join(project, ".work", "bench-direct");
    const kicadCli = runtime.resolveKiCadCommand();
    const byHand = async () => {
      const board = path.join(direct, "board.kicad_pcb");
      await runtime.runKiCadScript(REFILL_ZONES_SCRIPT, [board], { cwd: direct, readWritePaths: [direct] });
      for (const command of fabricationCommands({
        staging: direct,
        designId: DESIGN,
        layers: 2,
        importedAsIs: false,
      })) {
        await runtime.runFabrication(kicadCli, direct, command.args);
      }
    };
    const full: SampledKind[] = [
      {
        name: "exportManufacturingPackage, nothing published",
        prepare: () => rm(exportsFolder, { recursive: true, force: true }),
        step: exportOnce,
        times: [],
      },
      {
        name: "zone refill and five kicad-cli exports by hand",
        prepare: async () => {
          await rm(direct, { recursive: true, force: true });
          await mkdir(path.join(direct, "gerbers"), { recursive: true });
          await mkdir(path.join(direct, "drill"), { recursive: true });
          const build = fixture.buildFolder(DESIGN);
          for (const file of ["board.kicad_pcb", "schematic.kicad_sch"]) {
            await copyFile(path.join(build, file), path.join(direct, file));
          }
        },
        step: byHand,
        times: [],
      },
    ];
    console.log("Manufacturing package of a 2-layer board, full export");
    await sampleInterleaved(full, 1, 3);
    const [fullExport, fullFloor] = describeSamples(full);
    const fullRatio = (fullExport as number) / (fullFloor as number);
    const fullBound = 1.6;
    const fullVerdict = report({
      name: "manufacturing package full export",
      compares:
        "exportManufacturingPackage without the GLB conversion / refill and five kicad-cli exports by hand (median of 3)",
      ratio: fullRatio,
      bound: fullBound,
    });
    console.log(
      `  ratio: ${fullRatio.toFixed(2)} (target ≤ ${fullBound}, ${fullVerdict === "within" ? "within" : "OVER"})`,
    );

    const manifest = await exportOnce();
    const glbMs = await timed(() =>
      exportAssemblyGlb({
        runtime,
        designId: DESIGN,
        manufacturingPath: path.join(published, "manufacturing"),
      }),
    );
    console.log(`  GLB conversion of assembly.step, once: ${glbMs.toFixed(0)} ms`);

    const files = manifest.files.map((file) =>
      path.join(published, "manufacturing", file.path.slice("manufacturing/".length)),
    );
    const reuse: SampledKind[] = [
      {
        name: `exportManufacturingPackage, reused (${files.length} files verified)`,
        step: exportOnce,
        times: [],
      },
      {
        // What any reuse must do: read and validate the published manifest,
        // then digest every file it lists and confirm every preview it names.
        // `fileEvidence` streams each file; the reuse reads a file of up to
        // 1 MiB whole, so the ratio may come in under 1.
        name: "manifest read + fileEvidence of the same files + preview checks",
        step: async () => {
          const stored = await readPackageManifest(path.join(published, "manufacturing"));
          await Promise.all([
            ...files.map((file) => fileEvidence(published, file)),
            ...(stored?.previews ?? []).map((preview) =>
              isRegularFile(packageFilePath(path.join(published, "manufacturing"), preview.path)),
            ),
          ]);
        },
        times: [],
      },
    ];
    console.log("Manufacturing package reuse");
    await sampleInterleaved(reuse, 3, 40);
    const [reused, hashed] = describeSamples(reuse, 2);
    const reuseRatio = (reused as number) / (hashed as number);
    const reuseBound = 1.2;
    const reuseVerdict = report({
      name: "manufacturing package reuse",
      compares:
        "a reused export verifying its manifest and files / manifest read + fileEvidence of the same files + preview checks (median of 40)",
      ratio: reuseRatio,
      bound: reuseBound,
    });
    console.log(
      `  ratio: ${reuseRatio.toFixed(2)} (target ≤ ${reuseBound}, ${reuseVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    unregister();
    await cadSandbox.dispose();
    await fixture.kicad.dispose();
  }
}
