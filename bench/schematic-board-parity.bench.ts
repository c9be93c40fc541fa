// The schematic and board parity check against the walk it cannot do
// without: `checkSchematicBoardParity` of a 1,000-footprint board saved by
// pcbnew and its netlist (in kicad-cli's netlist form) against one
// `extractBalancedSexpr` walk over each of the two texts (medians), and the
// check's peak resident growth.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { extractBalancedSexpr } from "../main/pcb/board/kicad-sexpr.js";
import {
  checkSchematicBoardParity,
  listNetlistNets,
} from "../main/pcb/board/parity/schematic-board-parity.js";
import { writeNettedBoards } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { percentile, timed } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOOTPRINTS = 1000;
/**
 * Chains the footprints: pad 2 of one footprint shares its net with pad 1 of the next. Index 198,
 * pad 2 gives 200 % 200 = 0, the same net as index 199, pad 1. The 2,000 pads spread over 200
 * nets, ten to a net.
 */
const netOf = (index: number, pad: number) => `/N${(index + pad) % 200}`;

/**
 * Builds the netlist in memory, without kicad-cli. References and nets must follow the same
 * numbering as the board written in `run`, because any difference between the two would be a
 * finding of the check.
 */
function netlistText(): string {
  const comps = Array.from(
    { length: FOOTPRINTS },
    (_, index) =>
      `    (comp (ref "R${index + 1}")\n      (value "10k")\n      (footprint "Resistor_SMD:R_0402_1005Metric")\n      (libsource (lib "Device") (part "R") (description "Resistor"))\n      (sheetpath (names "/") (tstamps "/"))\n      (tstamps "00000000-0000-4000-8000-${String(index).padStart(12, "0")}"))`,
  );
  // A Map keeps its keys in the order they were first set, so the net codes below are stable:
  // index 0 sets /N1 and /N2 first, which get codes 1 and 2, and /N0 first appears at index 198
  // and gets code 200.
  const nets = new Map<string, string[]>();
  for (let index = 0; index < FOOTPRINTS; index += 1) {
    for (const pad of [1, 2]) {
      const name = netOf(index, pad);
      nets.set(name, [
        ...(nets.get(name) ?? []),
        `      (node (ref "R${index + 1}") (pin "${pad}") (pintype "passive"))`,
      ]);
    }
  }
  const netText = [...nets].map(
    ([name, nodes], code) =>
      `    (net (code "${code + 1}") (name "${name}") (class "Default")\n${nodes.join("\n")})`,
  );
  return `(export (version "E")\n  (design (source "bench.kicad_sch") (tool "Eeschema 9.0.8"))\n  (components\n${comps.join("\n")})\n  (nets\n${netText.join("\n")}))\n`;
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-parity-bench-"));
  try {
    const boardPath = path.join(folder, "bench.kicad_pcb");
    // The board takes its references and both pad nets from the same formulas as `netlistText`,
    // which is what makes the two sides match.
    writeNettedBoards([
      {
        out: boardPath,
        footprints: Array.from({ length: FOOTPRINTS }, (_, index) => ({
          ref: `R${index + 1}`,
          nets: [netOf(index, 1), netOf(index, 2)] as [string, string],
        })),
      },
    ]);
    const boardText = readFileSync(boardPath, "utf8");
    const netlistRaw = netlistText();
    // The schematic's nets come with the netlist export, as the sync stage hands them over.
    const schematicNets = listNetlistNets(netlistRaw);
    // Each check gets a new input object, while the large texts in it are the same strings, so
    // building it adds next to nothing to the measured time.
    const input = () => ({
      designId: "bench",
      netlistRaw,
      schematicNets,
      boardText,
      boardRelPath: "source/bench.kicad_pcb",
      schematicRelPath: "source/bench.kicad_sch",
    });
    // An untimed check first proves that the fixture matches. With findings, the later rounds
    // would also measure the work of reporting them.
    const found = checkSchematicBoardParity(input());
    if (found.length !== 0) throw new Error(`the matching fixture gave ${found[0]?.message}`);

    console.log(
      `parity of ${FOOTPRINTS} footprints: board ${mib(boardText.length)}, netlist ${mib(netlistRaw.length)}`,
    );
    // The order matters: the peak is a high-water mark, so the garbage of building the fixture
    // goes first, then the mark is reset, and only then is the starting value read.
    collectGarbage();
    resetPeakRss();
    const before = peakRssBytes();
    checkSchematicBoardParity(input());
    // Clamped at zero, so a peak read lower than the starting value cannot give a negative growth.
    const growth = Math.max(0, peakRssBytes() - before);
    console.log(`  peak resident growth of one check: ${mib(growth)}`);
    const memoryBound = 64;
    // The growth in MiB stands in for the ratio and the bound is in MiB as well: 33,554,432 bytes
    // become 32, against 64.
    const memoryVerdict = report({
      name: "parity check memory",
      compares: "peak resident growth of one 1,000-footprint check, MiB / 1",
      ratio: growth / 1024 / 1024,
      bound: memoryBound,
    });
    console.log(
      `  growth ${mib(growth)} (target < ${memoryBound} MiB, ${memoryVerdict === "within" ? "within" : "OVER"})`,
    );

    // The walks start at the opening parenthesis of each text's root expression, so each covers
    // the whole document.
    const boardHead = boardText.indexOf("(kicad_pcb");
    const netlistHead = netlistRaw.indexOf("(export");
    const check: number[] = [];
    const walk: number[] = [];
    // Collects something from every result and is printed at the end, so the engine cannot drop
    // the measured calls as unused work.
    let sink = 0;
    for (let round = 0; round < 25; round += 1) {
      const checked = await timed(async () => {
        sink += checkSchematicBoardParity(input()).length;
      });
      const walked = await timed(async () => {
        sink += extractBalancedSexpr(boardText, boardHead)?.end ?? 0;
        sink += extractBalancedSexpr(netlistRaw, netlistHead)?.end ?? 0;
      });
      // The first five of the 25 rounds only warm the code up, which leaves 20 samples for each
      // side.
      if (round >= 5) {
        check.push(checked);
        walk.push(walked);
      }
    }
    const checkMedian = percentile(check, 0.5);
    const walkMedian = percentile(walk, 0.5);
    console.log(
      `  check: p50 ${checkMedian.toFixed(2)} ms; one walk over each text: p50 ${walkMedian.toFixed(2)} ms (${sink > 0 ? "used" : ""})`,
    );
    const ratio = checkMedian / walkMedian;
    const bound = 4;
    const verdict = report({
      name: "schematic board parity",
      compares:
        "checkSchematicBoardParity of 1,000 footprints / one extractBalancedSexpr walk per text (median)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
