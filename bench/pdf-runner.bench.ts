// pdftotext of a 50-page PDF through the project's PDF command function
// (the sandbox's pdf profile: the runtime resolved, paths made real, the
// tool's installation and the file granted read-only) against pdftotext
// spawned directly; interleaved.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { resolvePdfRuntimeCandidates } from "../main/runtime/provisioning/pdf-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { createPdfSandboxRunner } from "../main/runtime/sandbox-commands/pdf-sandbox-runner.js";
import { writeTextPdf } from "../main/runtime/sandbox-commands/test-support/text-pdf.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PAGES = 50;
const WARMUP = 5;
const ROUNDS = 40;

/** A datasheet-like page: a heading and fifty lines of text. */
function pageLines(page: number): string[] {
  return [
    `Page ${page}: electrical characteristics`,
    ...Array.from(
      { length: 50 },
      (_, line) =>
        `Pin ${line + 1}: output stage drive ${(line * 0.1).toFixed(1)} mA at 3.3 V, typical 25 C, see note ${line % 7}`,
    ),
  ];
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function spawnToClose(command: string, args: readonly string[]): Promise<void> {
  const child: ChildProcess = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.resume();
  child.stderr?.resume();
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`${command} ended with ${String(code)}`);
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-pdf-bench-"));
  const sandbox = createCommandSandbox();
  try {
    const pdf = writeTextPdf(
      path.join(folder, "datasheet.pdf"),
      Array.from({ length: PAGES }, (_, index) => pageLines(index + 1)),
    );
    const resolve = () =>
      resolvePdfRuntimeCandidates({ userDataPath: folder, resourcesPath: undefined, packaged: false });
    const runtime = resolve();
    if (!runtime.ready || !runtime.paths) throw new Error(`no Poppler: ${runtime.missing.join(", ")}`);
    const pdftotext = runtime.paths.pdftotext;
    const runPdf = createPdfSandboxRunner(sandbox, resolve);
    const checked = await runPdf(pdftotext, [pdf, "-"]);
    if (!checked.stdout.includes(`Page ${PAGES}:`)) throw new Error("pdftotext read not every page");

    const kinds = [
      { name: "through the PDF runner", step: () => runPdf(pdftotext, [pdf, "-"]), times: [] as number[] },
      { name: "spawned directly", step: () => spawnToClose(pdftotext, [pdf, "-"]), times: [] as number[] },
    ];
    for (let round = 0; round < WARMUP; round += 1) for (const kind of kinds) await kind.step();
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) kind.times.push(await timed(kind.step));
    }
    console.log(`pdftotext of ${PAGES} pages, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`);
    for (const kind of kinds) console.log(`  ${kind.name}: p50 ${median(kind.times).toFixed(1)} ms`);
    const ratio = median(kinds[0]?.times ?? []) / median(kinds[1]?.times ?? []);
    const verdict = report({
      name: "pdf runner",
      compares: "pdftotext of 50 pages through the PDF runner / spawned directly (median)",
      ratio,
      bound: 1.5,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.5, ${verdict === "within" ? "within" : "OVER"})`);
  } finally {
    await sandbox.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
