// Ingestion of a 120-page text datasheet with `prepareDocument` (forced
// to parse again each time: the four Poppler commands in the sandbox, the
// page cleaning, outline, Markdown, the library's files and index, the
// companion beside the PDF) against its floor: the same four Poppler
// commands run side by side through the landed PDF runner, which is what
// any ingestion must pay before it has a word of text. Interleaved, 8
// rounds after 2 warm-up rounds; the median ratio is held to 1.3. A
// cached second call (the library entry reused, a new source merged, the
// companion written) is timed on its own and held to 50 ms at the median.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { resolvePdfRuntimeCandidates } from "../main/runtime/provisioning/pdf-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { createPdfSandboxRunner } from "../main/runtime/sandbox-commands/pdf-sandbox-runner.js";
import { prepareDocument } from "../main/tools/reference/documents/prepare-document.js";
import { writeDatasheetPdf } from "../main/tools/reference/test-support/datasheet-pdf.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
  timed,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PAGES = 120;
const WARMUP = 2;
const ROUNDS = 8;
const CACHED_ROUNDS = 20;

export function datasheetPages(pages: number) {
  return Array.from({ length: pages }, (_, index) => ({
    lines: [
      "ACME XR-900 Multiphase Controller Datasheet Rev C",
      `${(index % 20) + 1}.${(index % 3) + 1} Electrical Characteristics, part ${index + 1}`,
      ...Array.from(
        { length: 40 },
        (_, line) =>
          `Pin ${line + 1} drives ${(line * 0.1).toFixed(1)} mA at 3.3 V with a thermal pad note ${index}-${line}`,
      ),
      `Page ${index + 1} of ${pages}`,
    ],
  }));
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-prepare-bench-"));
  const sandbox = createCommandSandbox();
  try {
    const project = path.join(folder, "project");
    mkdirSync(path.join(project, "product/references"), { recursive: true });
    const pdf = writeDatasheetPdf(path.join(project, "product/references/xr-900.pdf"), {
      pages: datasheetPages(PAGES),
    });
    const resolve = () =>
      resolvePdfRuntimeCandidates({ userDataPath: folder, resourcesPath: undefined, packaged: false });
    const runtime = resolve();
    if (!runtime.ready || !runtime.paths) throw new Error(`no Poppler: ${runtime.missing.join(", ")}`);
    const tools = runtime.paths;
    const runner = createPdfSandboxRunner(sandbox, resolve);
    const library = path.join(folder, "document-library");
    const ingest = (forceReparse: boolean, fileName: string) =>
      prepareDocument({
        absolutePdfPath: pdf,
        projectRoot: project,
        libraryDir: library,
        runtimePaths: tools,
        sandboxedProcess: sandbox,
        forceReparse,
        source: { kind: "local", fileName },
      });
    const first = await ingest(true, "xr-900.pdf");
    if (first.metadata.pageCount !== PAGES) throw new Error(`read ${first.metadata.pageCount} pages`);

    const kinds: SampledKind[] = [
      { name: "prepareDocument (reparse)", step: () => ingest(true, "xr-900.pdf"), times: [] },
      {
        name: "four Poppler commands through the PDF runner",
        step: () =>
          Promise.all([
            runner(tools.pdfinfo, [pdf]),
            runner(tools.pdftotext, ["-layout", pdf, "-"]),
            runner(tools.pdftohtml as string, ["-xml", "-i", "-s", "-stdout", "-f", "1", "-l", "1", pdf]),
            runner(tools.pdfimages as string, ["-list", pdf]),
          ]),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `ingestion of a ${PAGES}-page PDF, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    const [prepared, floor] = describeSamples(kinds);
    const ratio = (prepared as number) / (floor as number);
    const verdict = report({
      name: "prepareDocument",
      compares: "prepareDocument of 120 pages / the four Poppler commands through the PDF runner (median)",
      ratio,
      bound: 1.3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict})`);

    const cached: number[] = [];
    for (let round = 0; round < CACHED_ROUNDS; round += 1) {
      cached.push(await timed(() => ingest(false, `copy-${round % 2}.pdf`)));
    }
    const cachedMedian = percentile(cached, 0.5);
    const cachedVerdict = report({
      name: "prepareDocument, cached",
      compares: "cached second call, median ms / 50 ms",
      ratio: cachedMedian / 50,
      bound: 1,
    });
    console.log(`  cached call: p50 ${cachedMedian.toFixed(1)} ms (target ≤ 50 ms, ${cachedVerdict})`);
  } finally {
    await sandbox.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
