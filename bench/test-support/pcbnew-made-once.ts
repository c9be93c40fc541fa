/**
 * Boards that a pcbnew script writes, made once in the benchmarks' scratch
 * folder and reused by later runs: the machine's pcbnew version and the
 * script's text are part of the folder's name, so that a new KiCad or a
 * changed script makes them again.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import {
  makeRoutingBoards,
  ROUTING_BOARDS_SCRIPT,
} from "../../main/pcb/routing/test-support/routing-board-fixtures.js";
import { KICAD_PYTHON } from "../../main/pcb/rules/test-support/kicad-fixtures.js";
import { madeOnceFolder } from "./made-once-folder.js";

const run = promisify(execFile);

/** The folder `make` fills with what `script` writes, named `name`; made on first use. */
export async function pcbnewMadeOnceFolder(
  name: string,
  script: string,
  make: (folder: string) => Promise<void>,
): Promise<string> {
  const { stdout: version } = await run(KICAD_PYTHON, ["-c", "import pcbnew; print(pcbnew.Version())"]);
  return madeOnceFolder(name, `${version.trim()}\n${readFileSync(script, "utf8")}`, make);
}

/**
 * The routing tests' boards of `kinds` ("parts-300-2" and the like), made
 * once; the folder is shared by later runs, so a benchmark copies a board
 * before it changes it and writes nothing of its own there.
 */
export function routingBoardsMadeOnce(kinds: readonly string[]): Promise<string> {
  return pcbnewMadeOnceFolder(`routing-boards-${kinds.join("-")}`, ROUTING_BOARDS_SCRIPT, async (making) => {
    await makeRoutingBoards(kinds, making);
  });
}
