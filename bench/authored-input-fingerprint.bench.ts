// The authored-input fingerprint of a design whose source holds 2,000 files
// of 200 MB in all (KiCad files, footprint libraries and models in nested
// folders): listing, inspecting and reading each input whole, then hashing
// paths and bytes. The floor is a streaming SHA-256 of the same files in the
// same order, the list made once beforehand. Interleaved rounds; the bounds
// are on the ratio of the medians and on the peak memory growth of one
// fingerprint.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  computeAuthoredInputFingerprint,
  listAuthoredInputs,
} from "../main/pcb/board/state/authored-inputs.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { deterministicBytes } from "./test-support/deterministic-bytes.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FILES = 2_000;
const TOTAL_BYTES = 200 * 1024 * 1024;
const WARMUP = 2;
const ROUNDS = 9;
/**
 * Under a third of the 200 MiB of input, so a fingerprint that kept all the files' bytes in memory
 * at once would exceed it, while one holding a few files of about 0.1 MiB each stays well below.
 */
const RSS_BOUND = 64 * 1024 * 1024;

function writeSource(root: string): void {
  const source = path.join(root, "design", "board", "source");
  mkdirSync(source, { recursive: true });
  writeFileSync(path.join(source, "pcb.config.json"), projectJsonText(defaultPcbConfig("Board", 4)));
  // 209,715,200 / 2,000 rounds down to 104,857 bytes a file; the 1,999 files written below come to
  // 209,609,143 bytes, just under the nominal total.
  const size = Math.floor(TOTAL_BYTES / FILES);
  // Starts at 1 because pcb.config.json above already counts as one of the `FILES`.
  for (let index = 1; index < FILES; index += 1) {
    // The same `index % 4` picks the folder here and the ending below, so each folder holds one
    // kind: index 6 gives 3dmodels/group-6/part-6.wrl. As 4 and 25 share no factor, the files
    // spread over 100 folders, about 20 in each.
    const folder = path.join(
      source,
      ["lib", "models", "3dmodels", "sheets"][index % 4] as string,
      `group-${index % 25}`,
    );
    mkdirSync(folder, { recursive: true });
    const ending = [".kicad_mod", ".step", ".wrl", ".kicad_sch"][index % 4];
    writeFileSync(path.join(folder, `part-${index}${ending}`), deterministicBytes(index, size));
  }
  mkdirSync(path.join(root, "product"), { recursive: true });
  // Lies outside the design's source folder but counts as an input, hence the `FILES + 1` that
  // `run` expects.
  writeFileSync(path.join(root, "product", "bom.json"), '{"items":[]}\n');
}

/**
 * One hash runs across all the files, fed chunk by chunk, so no file is held whole; paths are not
 * hashed.
 */
async function streamingDigest(files: readonly string[]): Promise<string> {
  const hash = createHash("sha256");
  for (const file of files) {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "fingerprint-bench-"));
  try {
    writeSource(root);
    const request = { projectPath: root, designId: "board" };
    const inputs = (await listAuthoredInputs(request)).map((file) => path.join(root, ...file.split("/")));
    // A listing that missed files would shrink the work of both sides and still give a plausible
    // ratio, so the run stops instead.
    if (inputs.length !== FILES + 1) throw new Error(`the bench design lists ${inputs.length} inputs`);

    // Memory is taken before the timed rounds. The order matters: collect what `writeSource` left,
    // read the baseline, then reset the peak so that earlier use does not count as growth.
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    resetPeakRss();
    if ((await computeAuthoredInputFingerprint(request)) === undefined) throw new Error("no fingerprint");
    // The peak can come out below the baseline when memory is given back meanwhile; that counts as
    // no growth.
    const growth = Math.max(0, peakRssBytes() - rssBefore);

    const kinds: SampledKind[] = [
      {
        name: "computeAuthoredInputFingerprint",
        step: async () => {
          if ((await computeAuthoredInputFingerprint(request)) === undefined)
            throw new Error("no fingerprint");
        },
        times: [],
      },
      { name: "streaming SHA-256 of the same files", step: () => streamingDigest(inputs), times: [] },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${inputs.length} inputs, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, ${ROUNDS} interleaved rounds`,
    );
    const [fingerprint, floor] = describeSamples(kinds) as [number, number];
    console.log(`  peak RSS growth of one fingerprint: ${mib(growth)}`);
    report({
      name: "Authored-input fingerprint",
      compares: "computeAuthoredInputFingerprint / streaming SHA-256 of the same files in order (median)",
      ratio: fingerprint / floor,
      bound: 1.2,
    });
    // Growth of 48 MiB gives 0.75, within the bound; anything over 64 MiB exceeds 1.
    report({
      name: "Authored-input fingerprint, memory",
      compares: "peak RSS growth of one fingerprint / 64 MiB",
      ratio: growth / RSS_BOUND,
      bound: 1,
    });
  } finally {
    // Runs after a failed check too, so the 200 MB of files do not stay in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}
