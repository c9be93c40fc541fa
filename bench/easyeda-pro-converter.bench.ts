// The EasyEDA Pro converter on a generated 300-footprint legacy archive
// against its floor, KiCad's own EasyEDA Pro importer alone (load of the
// prepared archive and save as a KiCad board), both through the project's
// sandboxed PCB runner in an import work folder: interleaved medians of 3
// runs, and the peak resident memory of each run's processes.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { EASYEDA_PRO_CONVERTER_SCRIPT } from "../main/pcb/board/import/easyeda-pro-converter.js";
import { KICAD_PYTHON } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { kicadPythonWrapper } from "../main/pcb/runtime/kicad-python-wrapper.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { kicadSandboxConfigPreparer } from "../main/runtime/sandbox-commands/kicad-sandbox-config.js";
import {
  createPcbSandboxRunner,
  type PcbCommandResult,
} from "../main/runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { withDescendantPeakRss } from "./test-support/descendant-peak-rss.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The path is taken from this module's own URL, so the fixture script is found whatever directory
 * the bench is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(
  here,
  "..",
  "resources",
  "pcb-scripts",
  "easyeda_pro",
  "test_support",
  "build_fixtures.py",
);
/**
 * Sets the size of the generated archive and is also the count both runs must reach; the report
 * text further down spells out 300 itself, so the two change together.
 */
const PARTS = 300;
/**
 * Under `-c`, `sys.argv[1]` is the first argument after the script text: here the prepared
 * archive, then the board to write. The footprint count is printed last because `run` reads the
 * final line of stdout.
 */
const IMPORTER_ONLY = [
  "import sys, pcbnew",
  "board = pcbnew.PCB_IO_MGR.Load(pcbnew.PCB_IO_MGR.EASYEDAPRO, sys.argv[1])",
  "pcbnew.PCB_IO_MGR.Save(pcbnew.PCB_IO_MGR.KICAD_SEXP, sys.argv[2], board)",
  "print(len(board.GetFootprints()))",
].join("\n");
/**
 * Loads the converter from its file under the module name `converter` and calls only its
 * preparation step, with the source archive and the output path as the remaining arguments.
 */
const PREPARE = [
  "import importlib.util, sys",
  "spec = importlib.util.spec_from_file_location('converter', sys.argv[1])",
  "converter = importlib.util.module_from_spec(spec)",
  "spec.loader.exec_module(converter)",
  "converter._prepare_epro(sys.argv[2], sys.argv[3])",
].join("\n");

/**
 * The verdict comes from the report callback and is not worked out here: 3.456 against 4 with
 * "within" prints "ratio: 3.46 (target ≤ 4, within)", and any other verdict prints OVER.
 */
function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

/**
 * Hands the result back unchanged, so a call can be wrapped in place; a non-zero exit becomes an
 * error carrying stderr.
 */
function checked(result: PcbCommandResult, what: string): PcbCommandResult {
  if (result.exitCode !== 0) throw new Error(`${what} failed (${result.exitCode}): ${result.stderr}`);
  return result;
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-epro-bench-"));
  const sandbox = createCommandSandbox();
  try {
    const project = path.join(folder, "project");
    const work = path.join(project, ".work", "imports", "bench");
    mkdirSync(work, { recursive: true });
    mkdirSync(path.join(project, "design"), { recursive: true });
    writeFileSync(path.join(project, PROJECT_MANIFEST_FILE), "{}");
    execFileSync(KICAD_PYTHON, [FIXTURES, work, "--parts", String(PARTS)], { stdio: "pipe" });
    const archive = path.join(work, "fixture.epro");
    const prepared = path.join(work, "prepared.epro");
    const converterFile = path.join(work, "convert_easyeda_pro.py");
    writeFileSync(converterFile, EASYEDA_PRO_CONVERTER_SCRIPT);
    // Preparation runs once, outside the timed steps, so the importer's samples cover load and
    // save alone while the converter starts from the unprepared archive.
    execFileSync(KICAD_PYTHON, ["-c", PREPARE, converterFile, archive, prepared], { stdio: "pipe" });

    const runner = createPcbSandboxRunner({
      sandbox,
      projectPath: project,
      prepareKicadConfig: kicadSandboxConfigPreparer({ home: path.join(folder, "home") }),
    });
    // Both commands share these options, so neither side gains from a different setup. The
    // variable stops Python from writing bytecode files.
    const options = { cwd: work, readWritePaths: [work], env: { PYTHONDONTWRITEBYTECODE: "1" } };
    const convert = () =>
      runner(
        KICAD_PYTHON,
        ["-c", kicadPythonWrapper(EASYEDA_PRO_CONVERTER_SCRIPT), archive, path.join(work, "out")],
        options,
      );
    const importerOnly = () =>
      runner(
        KICAD_PYTHON,
        ["-c", kicadPythonWrapper(IMPORTER_ONLY), prepared, path.join(work, "importer.kicad_pcb")],
        options,
      );

    // One untimed run of each side comes first, to prove the output before any sample is taken.
    const first = checked(await convert(), "the converter");
    // Only the last line of stdout is parsed as JSON, so earlier output does no harm; trimming
    // first keeps a trailing newline from making that line empty.
    const stats = (
      JSON.parse(first.stdout.trim().split("\n").at(-1) ?? "{}") as { stats?: { footprintCount?: number } }
    ).stats;
    const loaded = Number(
      checked(await importerOnly(), "the importer")
        .stdout.trim()
        .split("\n")
        .at(-1),
    );
    console.log(
      `a legacy archive of ${PARTS} footprints: converted ${stats?.footprintCount}, importer ${loaded}`,
    );
    // A run that dropped footprints would have done less work and skewed the ratio. Missing stats
    // (undefined) or an unreadable count (NaN) fail here too.
    if (stats?.footprintCount !== PARTS || loaded !== PARTS) throw new Error("a run lost footprints");

    // The order matters: the medians are destructured below as converter first, importer second.
    const kinds: SampledKind[] = [
      { name: "the converter", step: async () => checked(await convert(), "the converter"), times: [] },
      {
        name: "KiCad's importer: load and save",
        // A failed run throws instead of being counted as a sample.
        step: async () => checked(await importerOnly(), "the importer"),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 0, 3);
    const [converterMs, importerMs] = describeSamples(kinds) as [number, number];
    const ratio = converterMs / importerMs;
    console.log(
      verdictLine(
        ratio,
        4,
        report({
          name: "EasyEDA Pro converter",
          compares:
            "converter on a 300-footprint legacy archive / KiCad's importer load + save (median of 3)",
          ratio,
          bound: 4,
        }),
      ),
    );

    // Memory is measured in runs of its own, after the timed samples, so the measuring cannot slow
    // them.
    const converterPeak = (await withDescendantPeakRss(convert)).peakBytes;
    const importerPeak = (await withDescendantPeakRss(importerOnly)).peakBytes;
    // The floor of one byte avoids dividing by zero; an importer peak of 0 would then give a huge
    // ratio, not Infinity.
    const memoryRatio = converterPeak / Math.max(1, importerPeak);
    console.log(`  peak resident: converter ${mib(converterPeak)}, importer alone ${mib(importerPeak)}`);
    console.log(
      verdictLine(
        memoryRatio,
        1.5,
        report({
          name: "EasyEDA Pro converter memory",
          compares: "peak RSS of the converter / of KiCad's importer load + save",
          ratio: memoryRatio,
          bound: 1.5,
        }),
      ),
    );
  } finally {
    // Cleanup also runs when a step throws, and the sandbox is disposed before the folder its
    // commands worked in is deleted.
    await sandbox.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
