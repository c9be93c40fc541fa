/**
 * DRC fixtures made by KiCad itself: boards saved by pcbnew (drc-boards.py)
 * and KiCad 9's own DRC report of the faults board, run as the DRC stage
 * runs it, in a private home; and small reports written by hand in the same
 * form for findings KiCad 9 cannot be made to write.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { writeFixtureSchematic } from "../../../rules/test-support/kicad-fixtures.js";

const BOARDS_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "drc-boards.py");

export const DRC_ARGS = [
  "pcb",
  "drc",
  "--all-track-errors",
  "--schematic-parity",
  "--format",
  "json",
  "--severity-all",
  "--exit-code-violations",
] as const;

export interface DrcRun {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface DrcFixtures {
  kicad: KicadRuntimeProject;
  /** The faults design's work folder (.work/pcb/faults). */
  work: string;
  board: string;
  /** reports/kicad-drc.json of the faults design, as KiCad wrote it. */
  report: string;
  drc: DrcRun;
  /** pcbnew-saved boards: zones with set fills, a round outline, vias of two sizes. */
  shapes: { regions: string; round: string; vias: string };
  runDrc(board: string, report: string): Promise<DrcRun>;
  dispose(): Promise<void>;
}

/** Saves the boards with pcbnew and runs KiCad's DRC on the faults board (with a one-resistor schematic beside it). */
export async function makeDrcFixtures(): Promise<DrcFixtures> {
  const kicad = makeKicadRuntimeProject();
  const work = path.join(kicad.project, ".work", "pcb", "faults");
  const shapesFolder = path.join(kicad.project, ".work", "pcb", "shapes", "kicad");
  mkdirSync(path.join(work, "kicad"), { recursive: true });
  mkdirSync(path.join(work, "reports"), { recursive: true });
  mkdirSync(shapesFolder, { recursive: true });
  const saved = await kicad.runner("/usr/bin/python3", [BOARDS_SCRIPT, work, shapesFolder], {
    cwd: work,
    readWritePaths: [work, shapesFolder],
  });
  if (saved.exitCode !== 0) throw new Error(`pcbnew failed (${saved.exitCode}): ${saved.stderr}`);
  writeFixtureSchematic(path.join(work, "kicad", "faults.kicad_sch"));
  const runDrc = async (board: string, report: string): Promise<DrcRun> =>
    kicad.runner("kicad-cli", [...DRC_ARGS.slice(0, 4), "--output", report, ...DRC_ARGS.slice(4), board], {
      cwd: path.dirname(board),
      readWritePaths: [path.dirname(report)],
    });
  const board = path.join(work, "kicad", "faults.kicad_pcb");
  const report = path.join(work, "reports", "kicad-drc.json");
  const drc = await runDrc(board, report);
  return {
    kicad,
    work,
    board,
    report,
    drc,
    shapes: {
      regions: path.join(shapesFolder, "regions.kicad_pcb"),
      round: path.join(shapesFolder, "round.kicad_pcb"),
      vias: path.join(shapesFolder, "vias.kicad_pcb"),
    },
    runDrc,
    dispose: () => kicad.dispose(),
  };
}

export interface HandItem {
  description?: unknown;
  pos?: { x: number; y: number } | unknown;
  uuid?: string;
}

export interface HandFinding {
  [key: string]: unknown;
  type?: unknown;
  severity?: unknown;
  description?: unknown;
  excluded?: boolean;
  items?: unknown;
}

/** A finding as KiCad 9 writes one; the fields given replace the defaults. */
export function finding(
  type: string,
  severity: string,
  items: HandItem[],
  extra: HandFinding = {},
): HandFinding {
  return { description: `${type} finding`, items, severity, type, ...extra };
}

export const pad = (number: string, net: string, ref: string, layer = "F.Cu", x = 10, y = 10): HandItem => ({
  description: `Pad ${number} [${net}] of ${ref} on ${layer}`,
  pos: { x, y },
});

/** Writes a report of the KiCad 9 form with the given lists; answers its path. */
export function writeHandReport(
  file: string,
  lists: { violations?: unknown[]; unconnected_items?: unknown[]; schematic_parity?: unknown[] },
): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        $schema: "https://schemas.kicad.org/drc.v1.json",
        coordinate_units: "mm",
        date: "2027-01-01T12:00:00+0000",
        included_severities: ["error", "warning"],
        kicad_version: "9.0.8",
        schematic_parity: lists.schematic_parity ?? [],
        source: "board.kicad_pcb",
        unconnected_items: lists.unconnected_items ?? [],
        violations: lists.violations ?? [],
      },
      null,
      2,
    )}\n`,
  );
  return file;
}
