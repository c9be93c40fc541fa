// pdftotext of a 50-page PDF through the project's PDF command function
// (the sandbox's pdf profile: the runtime resolved, paths made real, the
// tool's installation and the file granted read-only, then bubblewrap)
// against bubblewrap started by hand with the very vector the runner's
// sandbox built for that command (same binds, same inner shell and
// network bridge, the proxy socket one plain listening socket of the
// benchmark's own), so the floor does every step of confining the command
// and the ratio is the runner's own work; pdftotext spawned bare is
// printed for scale. Interleaved.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { resolvePdfRuntimeCandidates } from "../main/runtime/provisioning/pdf-runtime.js";
import { SANDBOX_PROXY_SOCKET } from "../main/runtime/sandbox/bubblewrap/bubblewrap-arguments.js";
import { createPdfSandboxRunner } from "../main/runtime/sandbox-commands/pdf-sandbox-runner.js";
import { writeTextPdf } from "../main/runtime/sandbox-commands/test-support/text-pdf.js";
import {
  byHand,
  capturingSandbox,
  closeServer,
  listeningSocket,
  spawnToClose,
  withProxySocket,
} from "./test-support/bubblewrap-by-hand.js";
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

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-pdf-bench-"));
  const { sandbox, last } = capturingSandbox();
  let proxy: Server | undefined;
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

    const vector = last();
    let args = vector.args;
    if (args.includes(SANDBOX_PROXY_SOCKET)) {
      const proxyPath = path.join(folder, "proxy.sock");
      proxy = await listeningSocket(proxyPath);
      args = withProxySocket(args, proxyPath);
    }

    const kinds = [
      { name: "through the PDF runner", step: () => runPdf(pdftotext, [pdf, "-"]), times: [] as number[] },
      { name: "bubblewrap by hand, same vector", step: byHand(vector, args), times: [] as number[] },
      {
        name: "spawned bare (for scale)",
        step: () => spawnToClose(pdftotext, [pdf, "-"], { stdio: ["ignore", "pipe", "pipe"] }),
        times: [] as number[],
      },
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
      compares:
        "pdftotext of 50 pages through the PDF runner / bubblewrap by hand with the same vector (median)",
      ratio,
      bound: 1.3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict === "within" ? "within" : "OVER"})`);
  } finally {
    await sandbox.dispose();
    await closeServer(proxy);
    rmSync(folder, { recursive: true, force: true });
  }
}
