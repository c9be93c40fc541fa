/**
 * Generated boards for the routing benchmarks: boards of 10, 30, 60 and 120
 * KiCad library footprints on 2 or 4 layers, a 50-net board around an
 * LQFP-48 with two pin headers and a 51-net microcontroller board (the
 * LQFP-48 with decouplers, crystal, regulator, headers and LEDs), each
 * with a schematic that agrees with it (generated-boards.py), made once by
 * pcbnew and kept in the benchmarks' scratch folder. A design staged from
 * one is what a user's project holds: the board and schematic as its
 * sources and a board configuration with /GND as the ground class and its
 * supply nets as power, its ground poured on the scaffold's layers or,
 * without pours, routed like any other net.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { z } from "zod";
import { scaffoldPcbDesign } from "../../main/pcb/board/kicad-source/pcb-scaffold.js";
import { exportBoardCircuitJson } from "../../main/pcb/board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { editPcbConfig, stagedDesignFile } from "../../main/pcb/board/test-support/staged-design.js";
import { KICAD_PYTHON } from "../../main/pcb/rules/test-support/kicad-fixtures.js";
import { pcbnewMadeOnceFolder } from "./pcbnew-made-once.js";

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL("./generated-boards.py", import.meta.url));

/** Every board the script makes: "parts-<footprints>-<layers>" and the QFP board. */
export const GENERATED_BOARD_KINDS = [
  "parts-10-2",
  "parts-10-4",
  "parts-30-2",
  "parts-30-4",
  "parts-60-2",
  "parts-60-4",
  "parts-120-2",
  "parts-120-4",
  "qfp-50-2",
  "mcu-51-2",
] as const;
export type GeneratedBoardKind = (typeof GENERATED_BOARD_KINDS)[number];

/** The supply nets of the generated boards, each configured as power where a board has it. */
const POWER_NETS = ["/VCC", "/3V3", "/VIN"];

const BoardFacts = z.object({
  footprints: z.number().int(),
  layers: z.union([z.literal(2), z.literal(4)]),
  nets: z.array(z.string()),
});
export type GeneratedBoardFacts = z.infer<typeof BoardFacts>;

/** The folder holding every generated board, made on first use (pcbnew's version is part of its name). */
export async function generatedBoardsFolder(): Promise<string> {
  return pcbnewMadeOnceFolder("generated-boards", SCRIPT, async (making) => {
    await run(KICAD_PYTHON, [SCRIPT, making, ...GENERATED_BOARD_KINDS], { maxBuffer: 16 * 1024 * 1024 });
  });
}

export interface GeneratedDesignOptions {
  /** Pours /GND on the scaffold's ground layers (default); false routes it as a net. */
  pours?: boolean;
}

/**
 * Stages the generated board `kind` as the design `id` of the project:
 * sources, scaffold, configuration and the compiled Circuit JSON the
 * route stage starts from. Answers the board's footprint count, layers and nets.
 */
export async function stageGeneratedDesign(
  kicad: KicadRuntimeProject,
  id: string,
  kind: GeneratedBoardKind,
  options: GeneratedDesignOptions = {},
): Promise<GeneratedBoardFacts> {
  const folder = await generatedBoardsFolder();
  const facts = BoardFacts.parse(JSON.parse(readFileSync(path.join(folder, `${kind}.json`), "utf8")));
  mkdirSync(stagedDesignFile(kicad, id, "source"), { recursive: true });
  for (const extension of ["kicad_pcb", "kicad_sch"])
    copyFileSync(
      path.join(folder, `${kind}.${extension}`),
      stagedDesignFile(kicad, id, `source/${id}.${extension}`),
    );
  await scaffoldPcbDesign({ designPath: stagedDesignFile(kicad, id), designId: id, layers: facts.layers });
  editPcbConfig(kicad, id, (config) => ({
    ...config,
    nets: Object.fromEntries([
      ["/GND", { class: "ground" }],
      ...POWER_NETS.filter((net) => facts.nets.includes(net)).map((net) => [net, { class: "power" }]),
    ]),
    copperPours: { ...(config.copperPours as object), enabled: options.pours !== false },
  }));
  await exportBoardCircuitJson(
    kicad.runtime,
    stagedDesignFile(kicad, id, `source/${id}.kicad_pcb`),
    path.join(kicad.project, ".work/pcb", id, "build/circuit.json"),
  );
  return facts;
}
