// Fetching stock KiCad models against the downloads it is made of:
// `fetchMissingKicadStockModels` of a board naming 40 models that the
// managed model folder lacks, served by a KiCad model repository on
// 127.0.0.1 from a process of its own, against 40 plain `fetch` downloads
// of the same files, four at a time, each saved as the models are saved
// (whole, through an atomic write into an empty folder), since a download
// that keeps nothing is not the work a user waits for (interleaved medians).
// Every sample of either side starts from an empty model folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { KICAD_3DMODEL_REPOSITORY_VARIABLE } from "../main/pcb/board/models/kicad-model-repository.js";
import { fetchMissingKicadStockModels } from "../main/pcb/board/models/kicad-stock-models.js";
import { makeStockModelWorld } from "../main/pcb/board/models/test-support/stock-model-world.js";
import { activeToolchainManifest } from "../main/runtime/tool-discovery/toolchain-manifest.js";
import { writeFileAtomic } from "../main/storage/atomic-write.js";
import { startFolderServerProcess } from "./test-support/folder-server-process.js";
import { percentile, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const MODELS = 40;
const MODEL_BYTES = 256 * 1024;

/**
 * Builds a body of at least MODEL_BYTES. The repeat count is rounded up and a line has 37
 * characters, so a body is at most 36 bytes too long. The text is plain ASCII, so characters and
 * bytes agree. The index in the header gives each model its own content.
 */
function modelBody(index: number): Buffer {
  const head = `ISO-10303-21;\nHEADER;\nFILE_NAME('model-${index}.step','',(''),(''),'','','');\nENDSEC;\nDATA;\n`;
  const line = `#1 = CARTESIAN_POINT('',(0.,0.,0.));\n`;
  return Buffer.from(head + line.repeat(Math.ceil((MODEL_BYTES - head.length) / line.length)), "latin1");
}

export async function run(report: ReportRatio): Promise<void> {
  const world = await makeStockModelWorld();
  const served = path.join(world.root, "repository");
  // The version folder comes from the active toolchain manifest, and the plain URLs below are
  // built from the same value, so both sides ask for the same files.
  const revision = path.join(served, "kicad-packages", activeToolchainManifest.kicadHeadless.kicadVersion);
  const models = Array.from({ length: MODELS }, (_, index) => `Bench.3dshapes/Model_${index}.step`);
  await mkdir(path.join(revision, "Bench.3dshapes"), { recursive: true });
  for (const [index, model] of models.entries())
    await writeFile(path.join(revision, model), modelBody(index));
  const repository = await startFolderServerProcess(served);
  try {
    const repositoryEnv = { [KICAD_3DMODEL_REPOSITORY_VARIABLE]: `${repository.url}/kicad-packages` };
    // The first dollar sign is escaped, so the board receives the variable reference as literal
    // text. Only the model's path is filled in here.
    const board = await world.writeBoard(models.map((model) => `\${KICAD9_3DMODEL_DIR}/${model}`));
    const urls = models.map(
      (model) =>
        `${repository.url}/kicad-packages/${activeToolchainManifest.kicadHeadless.kicadVersion}/${model}`,
    );
    // Both are replaced by prepare before each sample. The step reads env when it runs, so it sees
    // the new folder and not these empty values.
    let env: Record<string, string> = {};
    let userData = "";

    const fetched: SampledKind = {
      name: "fetchMissingKicadStockModels",
      // A new user data folder per sample means that models fetched earlier cannot be found again.
      // Nothing is deleted on the first call, when no folder has been made yet. The folder's
      // variable comes last in the spread, so it wins over a value from world.env.
      prepare: async () => {
        if (userData) await rm(userData, { recursive: true, force: true });
        userData = await mkdtemp(path.join(world.root, "user-data-"));
        env = { ...world.env, ...repositoryEnv, DROVI_USER_DATA_DIR: userData };
      },
      step: async () => {
        const result = await fetchMissingKicadStockModels(board, { env });
        // A fetch that found some models already present, or gave up on some, would do less work
        // than the 40 downloads it is compared with.
        if (result.fetched.length !== MODELS)
          throw new Error(`fetched ${result.fetched.length} of ${MODELS}`);
      },
      times: [],
    };
    let saved = "";
    const plain: SampledKind = {
      name: "40 fetch downloads, four at a time",
      prepare: async () => {
        if (saved) await rm(saved, { recursive: true, force: true });
        saved = await mkdtemp(path.join(world.root, "downloads-"));
      },
      step: async () => {
        // A copy, because the workers empty it and the next sample needs the full list again. The
        // four share this one queue; shift runs without a pause between reading and removing, so
        // no URL is taken twice. A worker ends when the queue gives undefined.
        const queue = [...urls];
        let bytes = 0;
        await Promise.all(
          Array.from({ length: 4 }, async () => {
            for (let url = queue.shift(); url; url = queue.shift()) {
              const response = await fetch(url, { headers: { "User-Agent": "Drovi" } });
              const body = Buffer.from(await response.arrayBuffer());
              bytes += body.byteLength;
              // The file names differ by their number, so the models can share one flat folder
              // without overwriting each other.
              await writeFileAtomic(path.join(saved, path.basename(url)), body);
            }
          }),
        );
        // The total must reach 40 × 262,144 = 10,485,760 bytes. The bodies exceed their nominal
        // size by at most 1,440 bytes together, too little to hide one missing model.
        if (bytes < MODELS * MODEL_BYTES) throw new Error(`short downloads: ${bytes} bytes`);
      },
      times: [],
    };
    // Three warm-up rounds, then fifteen measured ones.
    await sampleInterleaved([fetched, plain], 3, 15);
    const measured = percentile(fetched.times, 0.5);
    const floor = percentile(plain.times, 0.5);
    const ratio = measured / floor;
    const bound = 1.3;
    const verdict = report({
      name: "stock model fetch",
      compares:
        "fetchMissingKicadStockModels of 40 absent models / 40 fetch downloads four at a time, each saved (median)",
      ratio,
      bound,
    });
    console.log(`${MODELS} models of ${MODEL_BYTES / 1024} KiB from the loopback repository process`);
    console.log(
      `  fetchMissingKicadStockModels p50 ${measured.toFixed(1)} ms; plain downloads p50 ${floor.toFixed(1)} ms`,
    );
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // The server process is stopped before the folder it serves is deleted. That folder, the user
    // data and the saved downloads lie under the world's root, so one removal covers them.
    await repository.dispose();
    await rm(world.root, { recursive: true, force: true });
  }
}
