// Cost of pcb.inspect's file digests against the parse they cannot avoid.
// refs: the tool answers 16 references of a compiled board of 2,000
// components and 20,000 pads, against reading and parsing that
// build/circuit.json (the floor: the read, and the parse that tells a JSON
// file from a broken one); the resident memory the answer adds, its bytes
// included, is held against the size of the file, in a process of its own. violations: the digest of a DRC report of 20,000
// findings and an ERC report of 5,000, against reading and parsing both.
// Rounds alternate so that a slow stretch of a busy machine falls on both.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createPcbInspectTool } from "../main/pcb/runs/tools/pcb-inspect-tool.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import { runInFreshProcess } from "./test-support/fresh-process.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { answered } from "./test-support/pcb-inspect-refs-memory.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * 2,000 components of 10 pads make 20,000 pads, and spread over 400 nets that is 50 pads a net.
 */
const COMPONENTS = 2000;
const PADS_PER_COMPONENT = 10;
const NETS = 400;
/**
 * This total includes the 200 unconnected items, which `writeWorld` takes off the number of
 * violations.
 */
const DRC_FINDINGS = 20_000;
const ERC_FINDINGS = 5000;
const WARMUP = 3;
const ROUNDS = 21;

/**
 * Builds the compiled board as one flat list of 66,401 elements: the board, 400 nets, three
 * elements a component and three a pad. They refer to each other by id, so a change to one id
 * pattern has to be made wherever it is used, or a reader could no longer join a pad to its
 * component or net.
 */
function circuitElements(): unknown[] {
  const elements: unknown[] = [{ type: "pcb_board", width: 200, height: 150, num_layers: 4, thickness: 1.6 }];
  for (let net = 0; net < NETS; net += 1) {
    elements.push({
      type: "source_net",
      source_net_id: `source_net_${net}`,
      name: `NET_${net}`,
      subcircuit_connectivity_map_key: `connectivity_net_${net}`,
    });
  }
  for (let c = 0; c < COMPONENTS; c += 1) {
    // A grid of 50 columns and 40 rows centred on the origin: component 51 lands at (-94, -66.5).
    // The pitch of 4 by 3.5 exceeds the courtyard of 3.2 by 2.2, so courtyards don't overlap, and
    // the outermost ones still fit the 200 by 150 board.
    const x = (c % 50) * 4 - 98;
    const y = Math.floor(c / 50) * 3.5 - 70;
    elements.push(
      { type: "source_component", source_component_id: `sc_${c}`, name: `U${c + 1}`, display_value: "10k" },
      {
        type: "pcb_component",
        pcb_component_id: `pc_${c}`,
        source_component_id: `sc_${c}`,
        center: { x, y },
        width: 3,
        height: 2,
        layer: "top",
        rotation: 0,
      },
      {
        type: "pcb_courtyard_outline",
        pcb_component_id: `pc_${c}`,
        outline: [
          { x: x - 1.6, y: y - 1.1 },
          { x: x + 1.6, y: y - 1.1 },
          { x: x + 1.6, y: y + 1.1 },
          { x: x - 1.6, y: y + 1.1 },
        ],
      },
    );
    for (let p = 0; p < PADS_PER_COMPONENT; p += 1) {
      // Pad ids run on across components, and the net is the id modulo 400. Component 40 starts at
      // id 400 and so returns to net 0, which it shares with component 0; nets therefore join pads
      // of many components.
      const id = c * PADS_PER_COMPONENT + p;
      const net = id % NETS;
      // The chain for one pad: the source port carries the pin number and the net key, the PCB
      // port links it to the placed component, and the pad refers to that PCB port. Pads 0 to 4
      // form the lower-y row and 5 to 9 the other, so `p` = 7 sits at (x, y + 0.7) as pin 8.
      elements.push(
        {
          type: "source_port",
          source_port_id: `sp_${id}`,
          source_component_id: `sc_${c}`,
          name: `pin${p + 1}`,
          pin_number: p + 1,
          subcircuit_connectivity_map_key: `connectivity_net_${net}`,
        },
        {
          type: "pcb_port",
          pcb_port_id: `pp_${id}`,
          source_port_id: `sp_${id}`,
          pcb_component_id: `pc_${c}`,
        },
        {
          type: "pcb_smtpad",
          pcb_smtpad_id: `pad_${id}`,
          pcb_component_id: `pc_${c}`,
          pcb_port_id: `pp_${id}`,
          x: x - 1.2 + (p % 5) * 0.6,
          y: y + (p < 5 ? -0.7 : 0.7),
          width: 0.3,
          height: 0.5,
          layer: "top",
          shape: "rect",
          port_hints: [String(p + 1)],
        },
      );
    }
  }
  return elements;
}

/**
 * One report entry with two items, used for both DRC and ERC. The index is wrapped into net and
 * component numbers, so names repeat over a long report, while the positions shift by 0.001 per
 * entry and keep the entries distinct within one list.
 */
function finding(index: number, type: string, severity: string) {
  return {
    type,
    severity,
    description: `Finding ${index} between two items`,
    items: [
      {
        description: `Pad 1 [NET_${index % NETS}] of U${index % COMPONENTS} on F.Cu`,
        pos: { x: 100 + index * 0.001, y: 80 },
        uuid: `a-${index}`,
      },
      {
        description: `Track [NET_${(index + 1) % NETS}] on F.Cu`,
        pos: { x: 101, y: 81 + index * 0.001 },
        uuid: `b-${index}`,
      },
    ],
  };
}

/**
 * Writes the design folder, the compiled circuit, both reports and the audit, then returns the
 * paths of the three files the floors parse. The reports and the circuit go under `.work`, in the
 * folder named after the design.
 */
function writeWorld(root: string): { circuit: string; drc: string; erc: string } {
  // A design is a folder of its own under design/; the inspect tool answers only for one.
  mkdirSync(path.join(root, "design/bench"), { recursive: true });
  const work = path.join(root, ".work/pcb/bench");
  mkdirSync(path.join(work, "build"), { recursive: true });
  mkdirSync(path.join(work, "reports"), { recursive: true });
  const circuit = path.join(work, "build/circuit.json");
  writeFileSync(circuit, JSON.stringify(circuitElements()));
  const drc = path.join(work, "reports/kicad-drc.json");
  // 200 unconnected items and 19,800 violations give the 20,000. Each third violation is a
  // clearance error, 6,600 in all, and the other 13,200 are silkscreen warnings, so the digest
  // meets more than one type and severity.
  writeFileSync(
    drc,
    JSON.stringify({
      kicad_version: "9.0.8",
      coordinate_units: "mm",
      schematic_parity: [],
      unconnected_items: Array.from({ length: 200 }, (_, i) => finding(i, "unconnected_items", "error")),
      violations: Array.from({ length: DRC_FINDINGS - 200 }, (_, i) =>
        finding(i, i % 3 === 0 ? "clearance" : "silk_overlap", i % 3 === 0 ? "error" : "warning"),
      ),
    }),
  );
  const erc = path.join(work, "reports/kicad-erc.json");
  // The ERC entries sit one level deeper than the DRC ones, inside a sheet. Of the 5,000 warnings,
  // 1,000 are symbol mismatches and 4,000 unconnected pins.
  writeFileSync(
    erc,
    JSON.stringify({
      kicad_version: "9.0.8",
      coordinate_units: "mm",
      sheets: [
        {
          path: "/",
          violations: Array.from({ length: ERC_FINDINGS }, (_, i) =>
            finding(i, i % 5 === 0 ? "lib_symbol_mismatch" : "pin_not_connected", "warning"),
          ),
        },
      ],
    }),
  );
  // The origin equals the position of the first item of finding 0, so the findings start at the
  // board's origin and move away from it in small steps.
  writeFileSync(
    path.join(work, "reports/board-audit.json"),
    JSON.stringify({ board_origin_mm: { x: 100, y: 80 } }),
  );
  return { circuit, drc, erc };
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-inspect-bench-"));
  try {
    const files = writeWorld(root);
    const tool = createPcbInspectTool();
    const context = testToolContext({ cwd: root });
    // The references run u1, u101 and so on to u1501, spread over the file rather than taken from
    // its start. All 16 exist on the board, where they are written with a capital U.
    const refs = Array.from({ length: 16 }, (_, i) => `u${i * 100 + 1}`);
    const parse = async (file: string) => JSON.parse(await readFile(file, "utf8")) as unknown;
    const refsKinds: SampledKind[] = [
      {
        name: "refs mode",
        // The answer is checked within the timed step, so the cost of `answered` counts towards
        // the tool and not towards the floor.
        step: async () =>
          answered(await tool.execute({ design_id: "bench", refs }, context), "refs", refs.length),
        times: [],
      },
      { name: "JSON.parse of circuit.json", step: () => parse(files.circuit), times: [] },
    ];
    const circuitBytes = statSync(files.circuit).size;
    console.log(
      `refs: ${COMPONENTS} components, ${COMPONENTS * PADS_PER_COMPONENT} pads, ${mib(circuitBytes)} file`,
    );
    await sampleInterleaved(refsKinds, WARMUP, ROUNDS);
    const [refsMs, parseMs] = describeSamples(refsKinds) as [number, number];
    report({
      name: "pcb.inspect refs",
      compares: "refs mode / JSON.parse (median)",
      ratio: refsMs / parseMs,
      bound: 3,
    });

    // The memory figure needs a process whose heap the rounds above have not already stretched.
    // The call takes just a module address and the reporter, so the folder is passed through the
    // environment, set before the process starts. The files must still exist then, which is why
    // this runs before the cleanup.
    process.env.PCB_INSPECT_BENCH_ROOT = root;
    await runInFreshProcess(
      new URL("./test-support/pcb-inspect-refs-memory.ts", import.meta.url).href,
      report,
    );

    const violationKinds: SampledKind[] = [
      {
        name: "violations mode",
        step: async () =>
          answered(await tool.execute({ design_id: "bench", violations: true }, context), "violations"),
        times: [],
      },
      {
        name: "JSON.parse of both reports",
        // The two reads overlap, but the parses share one JavaScript thread and run one after the
        // other, so the floor is close to the sum of both parses.
        step: () => Promise.all([parse(files.drc), parse(files.erc)]),
        times: [],
      },
    ];
    console.log(
      `violations: ${DRC_FINDINGS} DRC and ${ERC_FINDINGS} ERC findings, ${mib(statSync(files.drc).size + statSync(files.erc).size)}`,
    );
    await sampleInterleaved(violationKinds, WARMUP, ROUNDS);
    const [digestMs, bothMs] = describeSamples(violationKinds) as [number, number];
    // With both reports parsed in 40 ms, the digest may take 80 ms, its own reading included.
    report({
      name: "pcb.inspect violations",
      compares: "violations mode / JSON.parse of both (median)",
      ratio: digestMs / bothMs,
      bound: 2,
    });
    // Compares the file's length with the size taken before the first round. A difference would
    // mean that the rounds did not all parse the same file, and the refs ratio would not hold.
    if (readFileSync(files.circuit).length !== circuitBytes) throw new Error("the circuit changed");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
