// Publishing a PCB Build of 400 files, 150 MB in all (most of it 3D models
// in nested folders, with the board, schematic, reports and previews):
// recording each file's digest, copying it into a staging folder, verifying
// the staged copy, writing the manifest and renaming the folder into place.
// The floor copies the same files with fs.cp and hashes each copy with a
// streaming SHA-256. Interleaved rounds, each output removed beforehand; the
// bounds are on the ratio of the medians and on the peak memory growth of
// one publication.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PreviewArtifact } from "../main/pcb/rules/pcb-stage-report.js";
import { listBuildFiles, listPreviewFiles, publishBuild } from "../main/pcb/runs/pipelines/publish-build.js";
import { deterministicBytes } from "./test-support/deterministic-bytes.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DESIGN = "board";
const BUILD_ID = "c".repeat(64);
/**
 * The 400 files are one configuration, 6 fixed files, 8 previews and 385 models. The models are
 * what is left over, so changing another count shifts theirs and the total stays the same.
 */
const FILES = 400;
const PREVIEWS = 8;
const TOTAL_BYTES = 150 * 1024 * 1024;
const WARMUP = 2;
const ROUNDS = 9;
const RSS_BOUND = 64 * 1024 * 1024;

const FIXED = [
  "build/circuit.json",
  `kicad/${DESIGN}.kicad_pcb`,
  `kicad/${DESIGN}.kicad_sch`,
  "reports/kicad-drc.json",
  "reports/kicad-drc-diagnostics.json",
  "reports/routing-diagnostics.json",
];

/** The work folder of a routed design; answers the run's previews. */
function writeDesign(root: string): PreviewArtifact[] {
  const write = (relative: string, bytes: Buffer | string) => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  };
  const work = `.work/pcb/${DESIGN}`;
  write(`design/${DESIGN}/source/pcb.config.json`, '{"layers":4}\n');
  let index = 0;
  // The running index gives each generated file another first argument: 0 to 5 here, 6 to 13 for
  // the previews and 14 to 398 for the models.
  for (const file of FIXED) write(`${work}/${file}`, deterministicBytes(index++, 2 * 1024 * 1024));
  const previews: PreviewArtifact[] = [];
  for (let preview = 0; preview < PREVIEWS; preview += 1) {
    write(`${work}/previews/view-${preview}.png`, deterministicBytes(index++, 256 * 1024));
    previews.push({ type: "pcb-top-png", path: `previews/view-${preview}.png`, role: "pcb", side: "top" });
  }
  const models = FILES - 1 - FIXED.length - PREVIEWS;
  // The fixed files take 12 MiB and the previews 2 MiB, which leaves 136 MiB for 385 models, or
  // 370,406 bytes each after rounding down. The total misses 150 MiB by a few bytes.
  const modelSize = Math.floor(
    (TOTAL_BYTES - FIXED.length * 2 * 1024 * 1024 - PREVIEWS * 256 * 1024) / models,
  );
  for (let model = 0; model < models; model += 1) {
    const folder = ["Resistor_SMD", "Capacitor_SMD", "Package_SO", "Connector"][model % 4] as string;
    write(
      `${work}/kicad/3dmodels/${folder}.3dshapes/part-${model}.step`,
      deterministicBytes(index++, modelSize),
    );
  }
  return previews;
}

/**
 * Handles one file at a time: copy, then hash the copy and not its source, as a check of staged
 * files would. Names use forward slashes and are split so that `path.join` can apply the
 * platform's separator. `cp` makes missing parent folders itself, and reading in chunks keeps a
 * whole model out of memory.
 */
async function copyAndHash(root: string, files: readonly { source: string; name: string }[], out: string) {
  const work = path.join(root, ".work", "pcb", DESIGN);
  const digests: string[] = [];
  for (const file of files) {
    const target = path.join(out, ...file.name.split("/"));
    await cp(path.join(work, ...file.source.split("/")), target);
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
    digests.push(hash.digest("hex"));
  }
  return digests;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "publish-build-bench-"));
  try {
    const previews = writeDesign(root);
    const request = { buildId: BUILD_ID, designId: DESIGN, diagnostics: [], previews };
    // The list is made once, outside the timed steps, so the floor pays nothing for finding its
    // files.
    const files = [...(await listBuildFiles(root, DESIGN)), ...listPreviewFiles(previews)];
    if (files.length !== FILES) throw new Error(`the bench Build has ${files.length} files`);
    // This path must be the one `publishBuild` writes to. Because the removal uses `force`, a
    // wrong path would raise no error and the old Build would simply stay in place.
    const buildFolder = path.join(root, ".work", "builds", "pcb", DESIGN, BUILD_ID);
    const copyFolder = path.join(root, "copies");
    const publish = () => publishBuild({ projectPath: root, randomId: randomUUID }, request);

    // Memory is measured on a publication of its own before the rounds, since the peak belongs to
    // the whole process and would include the floor's work. The order is fixed: collect garbage,
    // note the resident size, reset the peak, publish, read the peak.
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    resetPeakRss();
    await publish();
    // A peak below the starting size counts as no growth. Starting at 200 MiB and peaking at 240
    // MiB gives 40 MiB, a ratio of 0.625 against the 64 MiB bound.
    const growth = Math.max(0, peakRssBytes() - rssBefore);

    const kinds: SampledKind[] = [
      {
        name: "publishBuild",
        // The build id is the same in each round, so the last Build has to go first. That includes
        // the one left by the memory measurement.
        prepare: () => rm(buildFolder, { recursive: true, force: true }),
        step: publish,
        times: [],
      },
      {
        name: "fs.cp and streaming SHA-256 of the same files",
        prepare: () => rm(copyFolder, { recursive: true, force: true }),
        step: () => copyAndHash(root, files, copyFolder),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${files.length} files, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, ${ROUNDS} interleaved rounds`,
    );
    // The order follows `kinds`, with the publication first.
    const [published, floor] = describeSamples(kinds) as [number, number];
    console.log(`  peak RSS growth of one publication: ${mib(growth)}`);
    report({
      name: "PCB Build publication",
      compares: "publishBuild / fs.cp and streaming SHA-256 of the same files (median)",
      ratio: published / floor,
      bound: 1.3,
    });
    report({
      name: "PCB Build publication, memory",
      compares: "peak RSS growth of one publication / 64 MiB",
      ratio: growth / RSS_BOUND,
      bound: 1,
    });
  } finally {
    // Removes the design, the Build and the copies together, some hundreds of megabytes, even when
    // a round has thrown.
    rmSync(root, { recursive: true, force: true });
  }
}
