// `pdf.search` over the 120-page datasheet of the ingestion benchmark,
// called as a run calls it (its argument check, path resolution, the page
// count, the text of every page, ranking, the companion Markdown found
// beside the PDF, the file's digest), against its floor: `pdftotext
// -layout` of each page, one after another, through the landed PDF runner,
// which is the text any page-ranked search has to read. Interleaved, 3
// rounds after 1 warm-up: each side takes seconds a round and spreads by a
// few percent, so three give its median; the median ratio is held to 1.2.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { resolvePdfRuntimeCandidates } from "../main/runtime/provisioning/pdf-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { createPdfSandboxRunner } from "../main/runtime/sandbox-commands/pdf-sandbox-runner.js";
import { createPdfSearchTool } from "../main/tools/reference/pdf-tools/pdf-search-tool.js";
import { writeDatasheetPdf } from "../main/tools/reference/test-support/datasheet-pdf.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import { readToolResultData } from "../main/tools/typed-tool-response.js";
import { datasheetPages } from "./pdf-prepare-document.bench.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PAGES = 120;
const WARMUP = 1;
const ROUNDS = 3;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-search-bench-"));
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
    const search = createPdfSearchTool({ documentLibraryDir: path.join(folder, "document-library") });
    const context = testToolContext({
      cwd: project,
      sandboxedProcess: sandbox,
      resolvePdfRuntime: () => tools,
    });
    const call = () =>
      search.execute({ path: "product/references/xr-900.pdf", query: "thermal pad" }, context);
    const first = readToolResultData(await call());
    if (first?.page_count !== PAGES || first.outcome !== "broad_match")
      throw new Error(`unexpected answer ${JSON.stringify(first)}`);

    const kinds: SampledKind[] = [
      { name: "pdf.search", step: call, times: [] },
      {
        name: "pdftotext -layout per page through the PDF runner",
        step: async () => {
          for (let page = 1; page <= PAGES; page += 1)
            await runner(tools.pdftotext, ["-layout", "-f", String(page), "-l", String(page), pdf, "-"]);
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(`pdf.search over ${PAGES} pages, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up`);
    const [searched, floor] = describeSamples(kinds);
    const ratio = (searched as number) / (floor as number);
    const verdict = report({
      name: "pdf.search",
      compares: "pdf.search of 120 pages / pdftotext -layout per page through the PDF runner (median)",
      ratio,
      bound: 1.2,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.2, ${verdict})`);
  } finally {
    await sandbox.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
