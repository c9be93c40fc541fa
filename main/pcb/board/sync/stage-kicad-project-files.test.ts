/*
 * Builds a temporary project whose authored KiCad source mixes ordinary files with symbolic links
 * leading outside it, stages it once, then inspects the resulting work folder. The tests only read
 * that shared result, so they don't depend on each other's order. One half checks what must arrive
 * and under which name, the other that no link left a trace.
 */
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { listRegularFiles } from "../../../storage/regular-files.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { getDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { stageKicadProjectFiles } from "./stage-kicad-project-files.js";

let fixture: ProjectFixture;
/**
 * Reads `fixture` when called, so it works only once `beforeAll` has assigned it; the `it.each`
 * table below is built earlier and therefore holds plain relative paths.
 */
const source = (relative: string) => path.join(fixture.project, "design/d1/source", relative);
const kicad = (relative = "") => path.join(fixture.project, ".work/pcb/d1/kicad", relative);

beforeAll(async () => {
  fixture = makeProjectFixture({
    "design/d1/source/d1.kicad_pcb": "(kicad_pcb)",
    "design/d1/source/d1.kicad_sch": "(kicad_sch)",
    "design/d1/source/board-rules.kicad_dru": "(version 1)",
    "design/d1/source/fp-lib-table": "(fp_lib_table)",
    "design/d1/source/lib/d1.kicad_sym": "(kicad_symbol_lib)",
    "design/d1/source/lib/d1.pretty/R.kicad_mod": "(footprint R)",
    "design/d1/source/models/part.STEP": "ISO-10303-21;",
    "design/d1/source/models/nested/deep.step": "ISO-10303-21;",
    "design/d1/source/extra.pretty/C.kicad_mod": "(footprint C)",
    "design/d1/source/3dmodels/box.wrl": "#VRML",
    "design/d1/source/local.kicad_sym": "(kicad_symbol_lib)",
  });
  mkdirSync(source("lib/empty.pretty"));
  // Links in authored folders that lead out of the project.
  const outsideFolder = path.join(fixture.parent, "outside");
  mkdirSync(outsideFolder);
  writeFileSync(path.join(outsideFolder, "stolen.kicad_mod"), "outside");
  symlinkSync(fixture.secret, source("lib/secret.kicad_sym"));
  symlinkSync(outsideFolder, source("lib/outside.pretty"));
  // Model files at the top of `models` are staged twice, into `models` and `3dmodels`, so this one
  // link has to be refused on both routes.
  symlinkSync(fixture.secret, source("models/secret.step"));
  symlinkSync(fixture.secret, source("extra.pretty/secret.kicad_mod"));
  symlinkSync(outsideFolder, source("linked.pretty"));
  symlinkSync(fixture.secret, source("linked.kicad_sym"));
  const runtime = new PcbRuntime(fixture.project, {
    runCommand: async () => ({ exitCode: 1, stdout: "", stderr: "no commands here" }),
  });
  // The rules file has a name other than the design id's, so `druPath` is set after the spread to
  // override the default path.
  await stageKicadProjectFiles({
    runtime,
    designId: "d1",
    sourcePaths: {
      ...getDesignKicadPaths(path.join(fixture.project, "design/d1"), "d1"),
      druPath: source("board-rules.kicad_dru"),
    },
  });
});
afterAll(() => fixture.dispose());

describe("stageKicadProjectFiles", () => {
  it("stages the project under the design id's names with its libraries, models and folders", async () => {
    // `part.STEP` appears twice because the extension match ignores case, while `deep.step` stays
    // only under `models/nested` since just the top level is flattened into `3dmodels`. The source
    // has no `.kicad_pro` or `sym-lib-table`, and their absence is not an error.
    expect(await listRegularFiles(kicad())).toEqual([
      "3dmodels/box.wrl",
      "3dmodels/part.STEP",
      "d1.kicad_dru",
      "d1.kicad_pcb",
      "d1.kicad_sch",
      "extra.pretty/C.kicad_mod",
      "fp-lib-table",
      "lib/d1.kicad_sym",
      "lib/d1.pretty/R.kicad_mod",
      "local.kicad_sym",
      "models/nested/deep.step",
      "models/part.STEP",
    ]);
    // The listing above holds files only, so an empty folder needs its own check.
    expect(lstatSync(kicad("lib/empty.pretty")).isDirectory()).toBe(true);
    expect(readFileSync(kicad("d1.kicad_dru"), "utf8")).toBe("(version 1)");
  });

  it.each([
    "lib/secret.kicad_sym",
    "lib/outside.pretty",
    "models/secret.step",
    "3dmodels/secret.step",
    "extra.pretty/secret.kicad_mod",
    "linked.pretty",
    "linked.kicad_sym",
  ])("stages nothing for the link %s that leads out of the project", (linked) => {
    // `lstatSync` does not follow links, so a copied link would be found here even if its target
    // were gone; ENOENT means neither link nor content was staged.
    expect(() => lstatSync(kicad(linked))).toThrow(/ENOENT/);
  });
});
