/*
 * Checks which board path resolveBuildBoardPath answers, using stub files written into project
 * folders below one temporary folder that is removed at the end. Each case has its own project
 * folder, so the files of one case cannot answer for another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildOutputPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { CIRCUIT_JSON_FILE } from "./design-status.js";
import { BUILD_BOARD_FILE, resolveBuildBoardPath } from "./routed-board.js";

const scratch = mkdtempSync(path.join(tmpdir(), "routed-board-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("resolveBuildBoardPath", () => {
  it.each([
    ["the Build's board beside working files", true, true],
    ["the Build's board alone", true, false],
    ["no board of the Build and no working files", false, false],
  ])("answers for %s", async (name, published, working) => {
    const projectPath = path.join(scratch, name.replaceAll(" ", "-"));
    const build = path.join(buildOutputPath(projectPath, "pcb", "d1", "b1"), BUILD_BOARD_FILE);
    if (published) put(build, "(kicad_pcb)");
    // Both files are needed before workingFiles reports them present, so this case sets a complete
    // working pair beside the Build's board and expects the Build's path all the same.
    if (working) {
      put(path.join(pcbWorkPath(projectPath, "d1"), "kicad", "d1.kicad_pcb"), "(kicad_pcb)");
      put(path.join(pcbWorkPath(projectPath, "d1"), CIRCUIT_JSON_FILE), "[]");
    }
    expect(await resolveBuildBoardPath({ projectPath, designId: "d1" }, "b1")).toBe(
      published ? build : undefined,
    );
  });
});
