// Reading a panel design's board configuration through `readPcbConfig`:
// the panel's own file, then for each of its 8 instances the Build's
// manifest, its 500-net configuration (validated and resolved) and its
// circuit, and the inheritance of every net and section under prefixed
// names. The floor reads the same 24 Build files and parses each with
// JSON.parse, nothing checked or merged. Interleaved rounds; the bound is
// on the ratio of the medians.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { NET_CLASS_KINDS } from "../main/pcb/rules/pcb-config.js";
import { readPcbConfig } from "../main/pcb/rules/read-pcb-config.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { buildOutputPath, designPath, pcbConfigPath } from "../main/storage/layout/project-layout.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Eight instances with three files apiece give the 24 files of the floor, and 8 × 500 nets give
 * the 4,000 the resolved panel must hold. The texts in the report and in the sample names state
 * these counts in words, so they have to be changed along with the constants.
 */
const INSTANCES = 8;
const NETS = 500;
const WARMUP = 5;
const ROUNDS = 30;
const BUILD_FILES = ["build-manifest.json", "pcb.config.json", "circuit.json"];

/**
 * Builds one configuration that the instances share. The default supplies the remaining settings,
 * and the lists made here replace its own because they are spread in last.
 */
function boardConfig(): unknown {
  const config = defaultPcbConfig("Sensor", 4);
  const nets: Record<string, unknown> = {};
  for (let index = 0; index < NETS; index += 1) {
    // Net classes are dealt out in turn by the remainder, so the 500 nets spread evenly over the
    // kinds, give or take one. Nets 0, 10, 20 and so on also carry a current, which makes 50 nets
    // with the extra object to validate.
    nets[`NET_${index}`] = {
      class: NET_CLASS_KINDS[index % NET_CLASS_KINDS.length],
      ...(index % 10 === 0 ? { currentCapacity: { currentA: 1 } } : {}),
    };
  }
  const componentOrientations = Array.from({ length: 40 }, (_, index) => ({
    componentRef: `J${index}`,
    nativeOpening: "up",
    targetOpening: "left",
  }));
  const bomBindings = Array.from({ length: 100 }, (_, index) => ({
    bomItemId: `item-${index}`,
    designators: [`R${index}`, `C${index}`],
    populate: true,
  }));
  return { ...config, nets, componentOrientations, bomBindings };
}

/**
 * A board of 500 two-pin nets: per net a two-pin component with its ports
 * and pads, the net, and one routed trace of four points between the pads.
 */
function circuit(): unknown[] {
  // The board is 50 by 40 because the nets stand in 25 columns and 20 rows, 2 apart. Column
  // origins run from 0 to 48 and row origins from 0 to 38. With the 7 elements of each net the
  // list has 1 + 500 × 7 = 3,501 entries.
  const elements: unknown[] = [{ type: "pcb_board", pcb_board_id: "pcb_board_0", width: 50, height: 40 }];
  for (let index = 0; index < NETS; index += 1) {
    // Net 27, for example, falls in column 2 and row 1, so its origin is (4, 2).
    const x = (index % 25) * 2;
    const y = Math.floor(index / 25) * 2;
    elements.push(
      {
        type: "source_component",
        source_component_id: `sc${index}`,
        name: `R${index}`,
        ftype: "simple_resistor",
      },
      { type: "source_net", source_net_id: `net${index}`, name: `NET_${index}` },
    );
    for (const pin of [1, 2]) {
      elements.push(
        {
          type: "source_port",
          source_port_id: `sp${index}_${pin}`,
          source_component_id: `sc${index}`,
          name: `pin${pin}`,
          pin_number: pin,
        },
        {
          type: "pcb_smtpad",
          pcb_smtpad_id: `pad${index}_${pin}`,
          pcb_port_id: `pp${index}_${pin}`,
          shape: "rect",
          x: x + pin * 0.5,
          y,
          width: 0.6,
          height: 0.5,
          layer: "top",
        },
      );
    }
    // For net 0 the four points have x 0.5, 0.75, 1 and 1.25 while y alternates between 0 and 0.2.
    // The route starts at the centre of pad 1 and ends inside pad 2, which reaches from 0.7 to
    // 1.3.
    elements.push({
      type: "pcb_trace",
      pcb_trace_id: `t${index}`,
      source_net_id: `net${index}`,
      route: [0, 1, 2, 3].map((step) => ({
        route_type: "wire",
        x: x + 0.5 + step * 0.25,
        y: y + (step % 2) * 0.2,
        width: 0.2,
        layer: "top",
      })),
    });
  }
  return elements;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-panel-bench-"));
  try {
    writeFileSync(path.join(root, "project.manifest.json"), "{}");
    // Both texts are made once and written unchanged into the eight Build folders, so the
    // instances differ only in their ids, their manifests and their place on the panel.
    const configText = projectJsonText(boardConfig());
    const circuitText = projectJsonText(circuit());
    const buildFiles: string[] = [];
    const instances = Array.from({ length: INSTANCES }, (_, index) => {
      const designId = `board-${index}`;
      // Hashing the design id gives a 64-digit hex id that is the same on each run and differs
      // between instances. The folder, the manifest and the panel's instance entry must carry the
      // same value, as it is what ties them together.
      const buildId = createHash("sha256").update(designId).digest("hex");
      const folder = buildOutputPath(root, "pcb", designId, buildId);
      mkdirSync(folder, { recursive: true });
      // The sizes are string lengths, which equal the bytes on disk only as long as the text is
      // plain ASCII. A character outside it would make the recorded size too small.
      const manifest = {
        buildId,
        schemaVersion: 1,
        kind: "pcb",
        designId,
        generatedAt: "2026-03-01T10:00:00.000Z",
        status: "ready",
        artifacts: [
          { path: "circuit.json", sha256: "a".repeat(64), sizeBytes: circuitText.length },
          { path: "pcb.config.json", sha256: "b".repeat(64), sizeBytes: configText.length },
        ],
        previews: [],
        diagnostics: [],
      };
      writeFileSync(path.join(folder, "build-manifest.json"), projectJsonText(manifest));
      writeFileSync(path.join(folder, "pcb.config.json"), configText);
      writeFileSync(path.join(folder, "circuit.json"), circuitText);
      // The floor's list is filled in the loop that writes the files, so it holds the files of the
      // very Builds the panel refers to.
      buildFiles.push(...BUILD_FILES.map((file) => path.join(folder, file)));
      // Four boards to a row: index 5 lands at x 55 and y 45. The steps of 55 and 45 leave 5 mm
      // between boards of 50 by 40, and two rows of four span 215 by 85, within the panel's 230 by
      // 100.
      return { name: `b${index}`, designId, buildId, xMm: (index % 4) * 55, yMm: Math.floor(index / 4) * 45 };
    });
    const panelFolder = designPath(root, "panel");
    mkdirSync(path.dirname(pcbConfigPath(root, "panel")), { recursive: true });
    const panel = {
      ...defaultPcbConfig("Panel", 4),
      panel: {
        widthMm: 230,
        heightMm: 100,
        slotWidthMm: 2,
        tabLengthMm: 5,
        mouseBiteDiameterMm: 0.5,
        mouseBitePitchMm: 0.8,
        instances,
      },
    };
    writeFileSync(pcbConfigPath(root, "panel"), projectJsonText(panel));
    // One read before the rounds proves that the inheritance really happens. Nets merged without
    // their prefixes would collapse to 500 names instead of 4,000, and the bench would time far
    // less work than its name says.
    const first = await readPcbConfig(panelFolder);
    if (first === undefined || Object.keys(first.nets).length !== INSTANCES * NETS) {
      throw new Error("the bench panel did not resolve");
    }
    const kinds: SampledKind[] = [
      {
        name: "readPcbConfig of the panel",
        // Inside the timed step only the cheap test for undefined is made, since counting 4,000
        // keys belongs to the check above.
        step: async () => {
          if ((await readPcbConfig(panelFolder)) === undefined) throw new Error("the panel did not read");
        },
        times: [],
      },
      {
        name: "readFile + JSON.parse of the 24 Build files",
        // The files are read one after another and the parsed values dropped. The panel's own
        // configuration is not in the list, so its cost counts against `readPcbConfig` alone.
        step: async () => {
          for (const file of buildFiles) JSON.parse(await readFile(file, "utf8"));
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${INSTANCES} instances of ${NETS}-net Builds (configuration ${(configText.length / 1024).toFixed(0)} KiB, circuit ${(circuitText.length / 1024).toFixed(0)} KiB), ${ROUNDS} interleaved rounds`,
    );
    const [panelRead, floor] = describeSamples(kinds, 2) as [number, number];
    // A bound of 2 lets checking, resolving and merging cost as much again as reading and parsing:
    // with a floor of 40 ms the panel read may take 80 ms.
    report({
      name: "PCB panel configuration read",
      compares: "readPcbConfig of an 8-instance panel / readFile + JSON.parse of its 24 Build files (median)",
      ratio: panelRead / floor,
      bound: 2,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
