/**
 * Generated designs routed once for a whole benchmark run: the benchmark
 * that routes them as its measured work keeps a copy of each project as
 * the route stage left it in a folder the runner names, and a benchmark
 * that only needs a routed board as its input copies that project instead
 * of routing the same design again. A benchmark run on its own routes as
 * before.
 */
import { existsSync, readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { PcbStageReport } from "../../main/pcb/rules/pcb-stage-report.js";
import type { CommandSandbox } from "../../main/runtime/sandbox/sandbox-types.js";
import {
  type GeneratedBoardFacts,
  type GeneratedBoardKind,
  type GeneratedDesignOptions,
  stageGeneratedDesign,
} from "./generated-boards.js";
import { type RoutedStage, routeDesign } from "./generated-route-stage.js";
import { RUN_ROUTED_ENV } from "./run-routed-folder.js";

const KEPT_PROJECT = "project";
const KEPT_FACTS = "facts.json";

export interface RoutedGeneratedDesign {
  facts: GeneratedBoardFacts;
  report: PcbStageReport;
  boardPath: string;
}

function keptFolder(
  id: string,
  kind: GeneratedBoardKind,
  options: GeneratedDesignOptions,
): string | undefined {
  const shared = process.env[RUN_ROUTED_ENV];
  if (!shared) return undefined;
  return path.join(shared, `${kind}${options.pours === false ? "" : "-pours"}-${id}`);
}

/**
 * Keeps the project of the design `id`, staged from `kind` with `options`
 * and just routed, for the run's later benchmarks: before anything else
 * reads or writes it. Nothing when the runner named no folder or the
 * design is kept already.
 */
export async function keepRoutedDesign(
  kicad: KicadRuntimeProject,
  id: string,
  kind: GeneratedBoardKind,
  options: GeneratedDesignOptions,
  facts: GeneratedBoardFacts,
  routed: RoutedStage,
): Promise<void> {
  const kept = keptFolder(id, kind, options);
  if (kept === undefined || existsSync(kept)) return;
  await fsp.mkdir(path.dirname(kept), { recursive: true });
  const making = await fsp.mkdtemp(`${kept}.making-`);
  try {
    await fsp.cp(kicad.project, path.join(making, KEPT_PROJECT), { recursive: true });
    await fsp.writeFile(path.join(making, KEPT_FACTS), JSON.stringify({ facts, report: routed.report }));
    // Published whole by a rename: a kept folder that exists is complete.
    await fsp.rename(making, kept);
  } finally {
    await fsp.rm(making, { recursive: true, force: true });
  }
}

/**
 * The design `id` staged from the generated board `kind` and routed by the
 * route stage in the project: copied from the run's kept project when there
 * is one, else staged and routed here, and kept for those after.
 */
export async function routedGeneratedDesign(
  kicad: KicadRuntimeProject,
  sandbox: CommandSandbox,
  id: string,
  kind: GeneratedBoardKind,
  options: GeneratedDesignOptions,
): Promise<RoutedGeneratedDesign> {
  const kept = keptFolder(id, kind, options);
  if (kept !== undefined && existsSync(kept)) {
    await fsp.cp(path.join(kept, KEPT_PROJECT), kicad.project, { recursive: true });
    const { facts, report } = JSON.parse(readFileSync(path.join(kept, KEPT_FACTS), "utf8")) as {
      facts: GeneratedBoardFacts;
      report: unknown;
    };
    return {
      facts,
      report: PcbStageReport.parse(report),
      boardPath: path.join(kicad.project, ".work/pcb", id, "kicad", `${id}.kicad_pcb`),
    };
  }
  const facts = await stageGeneratedDesign(kicad, id, kind, options);
  const routed = await routeDesign(kicad, sandbox, id);
  await keepRoutedDesign(kicad, id, kind, options, facts, routed);
  return { facts, report: routed.report, boardPath: routed.boardPath };
}
