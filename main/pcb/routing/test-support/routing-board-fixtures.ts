/**
 * KiCad boards for the routing tests, written by pcbnew into a temporary
 * folder, and the plain steps around the autorouter done with KiCad itself:
 * the board script's export and apply, and KiCad's design-rule check.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { readSesRoutes, readSesViaPadstacks } from "../dsn/ses-routes.js";

const run = promisify(execFile);
/** Debian's Python, which carries KiCad's pcbnew module. */
export const KICAD_PYTHON = "/usr/bin/python3";
/** The pcbnew script that writes the boards. */
export const ROUTING_BOARDS_SCRIPT = fileURLToPath(new URL("./routing-boards.py", import.meta.url));
export const PCB_SCRIPTS = fileURLToPath(new URL("../../../../resources/pcb-scripts", import.meta.url));

/** Writes the boards of the given kinds ("work", "parts-N-L") into a new folder; answers the folder. */
export async function makeRoutingBoards(kinds: readonly string[], folder?: string): Promise<string> {
  const target = folder ?? mkdtempSync(join(tmpdir(), "routing-boards-"));
  await run(KICAD_PYTHON, [ROUTING_BOARDS_SCRIPT, target, ...kinds], { maxBuffer: 16 * 1024 * 1024 });
  return target;
}

let planCount = 0;

async function boardScript(board: string, plan: unknown, folder: string): Promise<string> {
  // A plan file of its own, so that boards can be exported or applied side by side in one folder.
  planCount += 1;
  const planPath = join(folder, `plan-${Object.keys(plan as object)[0]}-${process.pid}-${planCount}.json`);
  writeFileSync(planPath, JSON.stringify(plan));
  const { stdout } = await run(
    KICAD_PYTHON,
    [join(PCB_SCRIPTS, "_run.py"), "routing/freerouting_io.py", board, `@${planPath}`],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return stdout;
}

export async function exportBoardDsn(board: string, dsnPath: string, folder: string): Promise<void> {
  await boardScript(
    board,
    { export: { dsnPath, edgeClearanceMm: 0.3, locksPath: `${dsnPath}.locks.json` } },
    folder,
  );
}

export async function applySession(board: string, sesPath: string, folder: string): Promise<void> {
  const ses = readFileSync(sesPath, "utf8");
  const routes = [...readSesRoutes(ses)].map(([net, copper]) => ({ net, ...copper }));
  const viaPadstacks = Object.fromEntries(readSesViaPadstacks(ses, 0.3));
  await boardScript(board, { apply: { routes, viaPadstacks, unlockUuids: [] } }, folder);
}

/**
 * The board saved as `copy` with new identifiers for its parts and pads,
 * as a fresh project's sync gives them: the same geometry, in another order.
 */
export async function withFreshIdentifiers(board: string, copy: string): Promise<void> {
  await run(KICAD_PYTHON, [
    "-c",
    `
import sys, pcbnew
pcbnew.KIID.SeedGenerator(7)
board = pcbnew.LoadBoard(sys.argv[1])
for fp in board.GetFootprints():
    fp.m_Uuid.Clone(pcbnew.KIID())
    for pad in fp.Pads():
        pad.m_Uuid.Clone(pcbnew.KIID())
board.Save(sys.argv[2])
`,
    board,
    copy,
  ]);
}

/** Each via whose copper touches an SMD pad on one of its layers, as "<ref>-<pad> <net of the via>". */
export async function viasOnSmdPads(board: string): Promise<string[]> {
  const { stdout } = await run(KICAD_PYTHON, [
    "-c",
    `
import sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
for via in [t for t in board.GetTracks() if isinstance(t, pcbnew.PCB_VIA)]:
    at, radius = via.GetPosition(), via.GetWidth(pcbnew.F_Cu) / 2
    for fp in board.GetFootprints():
        for pad in fp.Pads():
            if pad.GetAttribute() != pcbnew.PAD_ATTRIB_SMD:
                continue
            layer = pad.GetLayer()
            if not via.IsOnLayer(layer):
                continue
            shape = pad.GetEffectivePolygon(layer)
            if shape.Contains(at) or shape.SquaredDistance(at) < radius * radius:
                print("%s-%s %s" % (fp.GetReference(), pad.GetNumber(), via.GetNetname()))
`,
    board,
  ]);
  return stdout.split("\n").filter((line) => line !== "");
}

export interface DrcFindings {
  unconnected: number;
  shorts: number;
  /** Each clearance finding's shortfall in millimetres. */
  clearanceMissesMm: number[];
  other: string[];
}

/** KiCad's design-rule check of the board, read into what the routing tests judge. */
export async function boardDrc(board: string, folder: string): Promise<DrcFindings> {
  const report = join(folder, `drc-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  await run("kicad-cli", ["pcb", "drc", "--format", "json", "--schematic-parity", "-o", report, board]).catch(
    () => undefined,
  );
  const parsed = JSON.parse(readFileSync(report, "utf8")) as {
    violations: { type: string; description: string }[];
    unconnected_items: unknown[];
  };
  const findings: DrcFindings = {
    unconnected: parsed.unconnected_items.length,
    shorts: 0,
    clearanceMissesMm: [],
    other: [],
  };
  for (const violation of parsed.violations) {
    if (violation.type === "shorting_items") findings.shorts += 1;
    else if (violation.type === "clearance") {
      const match = /clearance ([\d.]+) mm; actual ([\d.]+) mm/.exec(violation.description);
      findings.clearanceMissesMm.push(match ? Number(match[1]) - Number(match[2]) : Number.POSITIVE_INFINITY);
    } else findings.other.push(`${violation.type}: ${violation.description}`);
  }
  return findings;
}
