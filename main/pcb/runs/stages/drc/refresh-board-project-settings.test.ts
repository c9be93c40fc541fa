/*
 * Checks against real files that a board's project settings and custom rules follow the
 * configuration, that unchanged inputs cause no second write, and that a project file which is not
 * a JSON object is left alone. The tests share one temporary folder, one rules snapshot and one
 * circuit file, which beforeAll has to write first. They stay apart by base name, since both
 * settings files are found from the board's path.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import { buildKicadDruText } from "../../../rules/kicad-dru.js";
import { applyRulesToKicadProject } from "../../../rules/kicad-project-rules.js";
import { buildRoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";
import { refreshBoardProjectSettings } from "./refresh-board-project-settings.js";

let folder: string;
const source = buildRoutingRulesSnapshot(defaultPcbConfig("b", 2));
const files = (name: string) => ({
  boardPath: path.join(folder, `${name}.kicad_pcb`),
  pro: path.join(folder, `${name}.kicad_pro`),
  dru: path.join(folder, `${name}.kicad_dru`),
});
const circuitJsonPath = () => path.join(folder, "circuit.json");

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "refresh-settings-"));
  // An empty array still counts as a circuit, so the refresh passes circuitJson: [] on. Without
  // this file it would pass no circuit, and the expected texts could differ.
  writeFileSync(circuitJsonPath(), "[]\n");
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("refreshBoardProjectSettings", () => {
  it("writes both files from the configuration, then nothing while the inputs stay the same", async () => {
    const { boardPath, pro, dru } = files("fresh");
    await refreshBoardProjectSettings({ boardPath, circuitJsonPath: circuitJsonPath(), source });
    expect(JSON.parse(readFileSync(pro, "utf8"))).toEqual(
      JSON.parse(JSON.stringify(applyRulesToKicadProject({}, source, { circuitJson: [] }))),
    );
    expect(readFileSync(dru, "utf8")).toBe(buildKicadDruText(source, { circuitJson: [] }));
    // Back-dating both files exposes a rewrite: a second write would give a file the current time,
    // even if its text came out the same.
    const past = new Date("2026-01-01T00:00:00Z");
    for (const file of [pro, dru]) utimesSync(file, past, past);
    await refreshBoardProjectSettings({ boardPath, circuitJsonPath: circuitJsonPath(), source });
    for (const file of [pro, dru]) expect(statSync(file).mtime).toEqual(past);
  });

  it("keeps the user's settings of an existing project file and adds the rules", async () => {
    const { boardPath, pro } = files("kept");
    writeFileSync(pro, `${JSON.stringify({ meta: { filename: "kept.kicad_pro" }, mine: { a: 1 } })}\n`);
    await refreshBoardProjectSettings({ boardPath, circuitJsonPath: circuitJsonPath(), source });
    const written = JSON.parse(readFileSync(pro, "utf8"));
    expect(written.mine).toEqual({ a: 1 });
    expect(written.board.design_settings.rules).toBeDefined();
  });

  it.each([
    ["text that is not JSON", "{ not json"],
    ["a JSON array", "[1, 2]\n"],
    ["a JSON string", '"settings"\n'],
  ])("leaves a project file holding %s untouched and still writes the rules file", async (_, text) => {
    // The texts are 10, 7 and 11 characters long, giving odd-10, odd-7 and odd-11. A new case of
    // an equal length would share its files with another.
    const name = `odd-${text.length}`;
    const { boardPath, pro, dru } = files(name);
    writeFileSync(pro, text);
    await refreshBoardProjectSettings({ boardPath, circuitJsonPath: circuitJsonPath(), source });
    expect(readFileSync(pro, "utf8")).toBe(text);
    expect(readFileSync(dru, "utf8")).toBe(buildKicadDruText(source, { circuitJson: [] }));
  });
});
