/**
 * Keeps the KiCad project settings and the managed custom rules beside a
 * board in line with the design's configuration. A file is only written
 * when its text changes, so an unchanged configuration leaves both files
 * (and their times) alone, and it is replaced whole, so that KiCad reading
 * the project beside this (a render, the ERC) never sees a part of it.
 */
import { readFile, rm } from "node:fs/promises";
import { writeFileAtomic } from "../../../../storage/atomic-write.js";
import { isRecord } from "../../../board/pcb-file-helpers.js";
import { buildKicadDruText } from "../../../rules/kicad-dru.js";
import { applyRulesToKicadProject } from "../../../rules/kicad-project-rules.js";
import type { RoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";

export interface RefreshBoardProjectSettingsInput {
  boardPath: string;
  circuitJsonPath: string;
  source: RoutingRulesSnapshot;
}

const readText = (file: string) => readFile(file, "utf8").catch(() => undefined);

/** The file's text; "missing" only when it does not exist, "unreadable" for any other failure. */
type SettingsRead = { state: "read"; text: string } | { state: "missing" } | { state: "unreadable" };

async function readSettingsText(file: string): Promise<SettingsRead> {
  try {
    return { state: "read", text: await readFile(file, "utf8") };
  } catch (error) {
    return { state: (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable" };
  }
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const withExtension = (boardPath: string, extension: string) =>
  boardPath.replace(/\.kicad_pcb$/i, "") + extension;

/**
 * Writes <board>.kicad_pro and <board>.kicad_dru from the configuration and
 * the circuit. A settings file that exists but is not a JSON object holds
 * the user's own settings in a form this merge cannot keep, so it is left
 * as it is rather than replaced by a file of rules alone.
 */
export async function refreshBoardProjectSettings(input: RefreshBoardProjectSettingsInput): Promise<void> {
  const projectPath = withExtension(input.boardPath, ".kicad_pro");
  const druPath = withExtension(input.boardPath, ".kicad_dru");
  const [projectRead, circuitText] = await Promise.all([
    readSettingsText(projectPath),
    readText(input.circuitJsonPath),
  ]);
  const parsedCircuit = parseJson(circuitText);
  const circuitJson = Array.isArray(parsedCircuit) ? parsedCircuit : undefined;
  const board = circuitJson !== undefined ? { circuitJson } : {};

  const current = projectRead.state === "read" ? projectRead.text : undefined;
  const settings = projectRead.state === "missing" ? {} : parseJson(current);
  if (projectRead.state !== "unreadable" && isRecord(settings) && !Array.isArray(settings)) {
    const next = `${JSON.stringify(applyRulesToKicadProject(settings, input.source, board), null, 2)}\n`;
    if (next !== current) await writeFileAtomic(projectPath, next);
  }

  const rules = buildKicadDruText(input.source, board);
  if (rules === "") {
    await rm(druPath, { force: true });
    return;
  }
  if (rules !== (await readText(druPath))) await writeFileAtomic(druPath, rules);
}
