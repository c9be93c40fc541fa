/*
 * Checks on real folders which design folders assertImportTarget lets an import write into and
 * which it refuses. One temporary root is made when the module loads and removed after the last
 * test. Each case that needs files builds a folder of its own name below that root, so no case
 * sees another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { assertImportTarget } from "./import-target-guard.js";

const root = mkdtempSync(path.join(tmpdir(), "import-target-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * File keys may hold subfolders such as "source/pcb.config.json", so the parent is created before
 * each write. An empty record leaves an empty folder.
 */
function designWith(name: string, files: Record<string, string>): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  return folder;
}

describe("assertImportTarget", () => {
  // The folders are given as functions, so each is built only when its test runs; "missing" is a
  // path that is never created.
  it.each([
    ["a missing folder", () => path.join(root, "missing")],
    ["an empty folder", () => designWith("empty", {})],
    [
      "an as-is import",
      () => designWith("as-is", { "source/pcb.config.json": '{"imported":{"mode":"as-is"}}' }),
    ],
    ["an editable import", () => designWith("editable", { "source/pcb.config.json": '{"importedFrom":{}}' })],
  ])("lets an import write %s", async (_name, folder) => {
    await expect(assertImportTarget(folder(), "board")).resolves.toBeUndefined();
  });

  it.each([
    [
      "an authored board",
      { "source/pcb.config.json": '{"schemaVersion":1}', "source/board.kicad_pcb": "(kicad_pcb)" },
    ],
    ["a configuration that is no JSON", { "source/pcb.config.json": "{" }],
    ["other work without a configuration", { "source/design.json": "{}" }],
    [
      "a CAD design beside an imported block",
      { "source/pcb.config.json": '{"imported":{}}', "source/design.json": "{}" },
    ],
  ])("refuses %s", async (name, files) => {
    const folder = designWith(name.replaceAll(" ", "-"), files);
    // The id in the message comes from the second argument: the folder is named after the case,
    // yet the text must say design/motor.
    await expect(assertImportTarget(folder, "motor")).rejects.toMatchObject({
      code: "pcb_import_design_exists",
      message: expect.stringMatching(/^pcb_import_design_exists: design\/motor /),
    });
  });
});
