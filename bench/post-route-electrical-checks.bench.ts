// The post-route electrical checks on one routed board with four power rails
// (each J→via→U with a narrow neck) and four differential pairs over a split
// ground plane, against the commands they are built on:
// `checkPowerIntegrity` against its solver script run once through
// `runRoutingToolsPython`, and `checkSignalIntegrity` against the
// impedance and return-via scripts run concurrently through the runtime
// with the same arguments; 10 interleaved runs (medians).
import { mkdirSync } from "node:fs";
import path from "node:path";
import { type BoardTrackSpec, writePcbnewBoards } from "../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { checkPowerIntegrity } from "../main/pcb/checks/power-integrity/check-power-integrity.js";
import {
  powerIntegrityRequests,
  powerIntegritySolverParameters,
} from "../main/pcb/checks/power-integrity/power-integrity-requests.js";
import { runPowerIntegritySolver } from "../main/pcb/checks/power-integrity/power-integrity-solver.js";
import { checkSignalIntegrity } from "../main/pcb/checks/signal-integrity/check-signal-integrity.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { parsePcbConfig } from "../main/pcb/rules/pcb-config.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The counts are limited by the layout. Rails sit at y = 100, 108, 116 and 124, above the ground
 * planes that start at y = 135; a sixth rail would land at 140, inside them. Pairs sit at 140 to
 * 152, and a sixth would reach 160, the planes' lower edge.
 */
const RAILS = 4;
const PAIRS = 4;

/**
 * Writes one board and one configuration, then measures both checks on them. The board, its
 * configuration and the reports folder must be ready before the first sample, because the checks
 * and the direct commands read the same files.
 */
export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const work = path.join(kicad.project, ".work/pcb/d1");
    const board = path.join(work, "kicad", "d1.kicad_pcb");
    mkdirSync(path.dirname(board), { recursive: true });
    const rails = Array.from({ length: RAILS }, (_, i) => ({ net: `RAIL${i}`, y: 100 + i * 8 }));
    const pairs = Array.from({ length: PAIRS }, (_, i) => ({
      p: `USB${i}_DP`,
      n: `USB${i}_DN`,
      y: 140 + i * 4,
    }));
    // Each rail runs from its J at x = 100 on the back layer to x = 110, changes layer at the via
    // there, and goes on to its U at x = 130. The 0.2 mm neck from 112 to 122 is 10 / 0.2 = 50
    // squares of copper, while the other 18.5 mm at 1.5 mm width is about 12, so the neck holds
    // most of the track resistance.
    const tracks: BoardTrackSpec[] = rails.flatMap(({ net, y }) => [
      {
        net,
        layer: "B.Cu",
        widthMm: 1.5,
        points: [
          [100, y],
          [110, y],
        ],
      },
      {
        net,
        widthMm: 1.5,
        points: [
          [110, y],
          [112, y],
        ],
      },
      {
        net,
        widthMm: 0.2,
        points: [
          [112, y],
          [122, y],
        ],
      },
      {
        net,
        widthMm: 1.5,
        points: [
          [122, y],
          [128.5, y],
        ],
      },
    ]);
    // The tracks of a pair lie 0.35 mm apart centre to centre, which leaves 0.15 mm between their
    // edges at 0.2 mm width. The p track turns up 1.5 mm at x = 150 to reach its via, so it is
    // 51.5 mm long against 50.35 mm for n.
    tracks.push(
      ...pairs.flatMap(({ p, n, y }) => [
        {
          net: p,
          widthMm: 0.2,
          points: [
            [100, y],
            [150, y],
            [150, y - 1.5],
          ] as [number, number][],
        },
        {
          net: n,
          widthMm: 0.2,
          points: [
            [100, y + 0.35],
            [150.35, y + 0.35],
          ] as [number, number][],
        },
      ]),
    );
    // One rectangle of the back-layer ground between two x positions, tall enough (y 135 to 160)
    // to lie under all the pairs.
    const ground = (x0: number, x1: number) => ({
      net: "GND",
      layer: "B.Cu",
      points: [
        [x0, 135],
        [x1, 135],
        [x1, 160],
        [x0, 160],
      ] as [number, number][],
    });
    // The two zones stop at x = 124.5 and start again at 125.5. Every pair runs from x = 100 to
    // 150 and so crosses this 1 mm slot. The rail vias must stay at x = 110, where the back-layer
    // and front segments meet, and the pair vias at the end of each p track.
    writePcbnewBoards([
      {
        out: board,
        outline: [90, 90, 160, 165],
        footprints: rails.flatMap(({ net, y }, i) => [
          {
            ref: `J${i + 1}`,
            footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
            x: 100,
            y,
            nets: { "1": net, "2": "GND" },
          },
          {
            ref: `U${i + 1}`,
            footprint: "Resistor_SMD:R_1206_3216Metric",
            x: 130,
            y,
            nets: { "1": net, "2": "GND" },
          },
        ]),
        tracks,
        vias: [
          ...rails.map(({ net, y }) => ({ net, x: 110, y, drillMm: 0.3, diameterMm: 0.6 })),
          ...pairs.map(({ p, y }) => ({ net: p, x: 150, y: y - 1.5 })),
        ],
        zones: [ground(92, 124.5), ground(125.5, 158)],
      },
    ]);
    // The `nets` given here replace the default ones as a whole, as the spread merges only the top
    // level. Net names come from the same `rails` and `pairs` as the copper, so configuration and
    // board cannot drift apart.
    const source = parsePcbConfig({
      ...defaultPcbConfig("bench"),
      nets: {
        ...Object.fromEntries(
          rails.map(({ net }) => [
            net,
            { class: "power", currentCapacity: { currentA: 2, maxTemperatureRiseC: 10 } },
          ]),
        ),
        ...Object.fromEntries(
          pairs.flatMap(({ p, n }) => [p, n].map((net) => [net, { class: "differential_pair" }])),
        ),
        GND: { class: "ground" },
      },
    });
    const rt = kicad.runtime;
    // The corner of the outline with the smallest x and largest y, which is the lower left because
    // y grows downwards in the board file. It has to move with the outline.
    const origin = { xMm: 90, yMm: 165 };
    const boardDir = path.dirname(board);
    const reports = path.join(work, "reports");
    mkdirSync(reports, { recursive: true });
    // Worked out once before sampling from the configuration the check also gets, so the floor
    // times the solver run and not the making of its input.
    const parameters = JSON.stringify(powerIntegritySolverParameters(source, powerIntegrityRequests(source)));
    const siNets = pairs.flatMap(({ p, n }) => [p, n]);
    // Runs one routing script on the board and has it write JSON into the reports folder, which is
    // why that folder is created first and listed among the writable paths beside the board's own.
    const script = (name: string, extra: string[], out: string) =>
      rt.runRoutingTools(
        path.join("..", "py_tools", name),
        [board, ...extra, "--json", path.join(reports, out)],
        {
          cwd: boardDir,
          readWritePaths: [boardDir, reports],
        },
      );

    const power: SampledKind[] = [
      {
        name: "checkPowerIntegrity",
        step: () =>
          checkPowerIntegrity({ rt, boardPath: board, workRoot: work, source, coordinateOriginMm: origin }),
        times: [],
      },
      {
        name: "solver script once through runRoutingToolsPython",
        step: () => runPowerIntegritySolver(rt, board, parameters),
        times: [],
      },
    ];
    const signal: SampledKind[] = [
      {
        name: "checkSignalIntegrity",
        step: () =>
          checkSignalIntegrity({ rt, boardPath: board, workRoot: work, source, coordinateOriginMm: origin }),
        times: [],
      },
      {
        name: "check_impedance.py + check_return_vias.py concurrently through the runtime",
        // Both scripts start together, so this floor lasts about as long as the slower one rather
        // than their sum. They write to separate files, and if either fails the sample fails.
        step: () =>
          Promise.all([
            script("check_impedance.py", ["--nets", ...siNets, "--exit-zero"], "direct-impedance.json"),
            script("check_return_vias.py", ["--nets", ...siNets], "direct-return-vias.json"),
          ]),
        times: [],
      },
    ];
    // Each check is interleaved only with its own floor, and the power pair finishes before the
    // signal pair starts. `as const` keeps every row a tuple, so the four destructured values keep
    // their own types.
    for (const [title, kinds, name, compares] of [
      [
        `DC power-integrity check of ${RAILS} rails`,
        power,
        "power integrity check",
        "checkPowerIntegrity / the solver script run once through runRoutingToolsPython (median of 10)",
      ],
      [
        `signal-integrity check of ${PAIRS} differential pairs`,
        signal,
        "signal integrity check",
        "checkSignalIntegrity / both scripts run concurrently through the runtime (median of 10)",
      ],
    ] as const) {
      console.log(title);
      // One warm-up and ten measured rounds; the `compares` texts above say "median of 10" and
      // must change with this number.
      await sampleInterleaved(kinds, 1, 10);
      // Relies on the check being first and the direct command second in both lists; swapped, the
      // ratio would be inverted.
      const [check, direct] = describeSamples(kinds);
      const ratio = (check as number) / (direct as number);
      const bound = 1.1;
      const verdict = report({ name, compares, ratio, bound });
      console.log(
        `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
      );
    }
  } finally {
    // Reached after a failed sample too, so the runtime project is released whether or not the
    // comparisons complete.
    await kicad.dispose();
  }
}
