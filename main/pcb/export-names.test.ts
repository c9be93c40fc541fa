/*
 * Checks how board names and titles become export file names, from the plain string rules to the
 * title looked up in a project folder on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sanitizeTitleForFileName } from "../../common/file-names.js";
import { ensureZipExtension, projectExportTitle, sanitizeExportName } from "./export-names.js";

const project = mkdtempSync(path.join(tmpdir(), "export-names-"));
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("export names", () => {
  // A name with no usable character left gives the fallback. Underscores are trimmed at the ends,
  // while the inner double hyphen stays.
  it.each([
    ["Pet Panel (rev 2)", "Pet_Panel_rev_2"],
    ["***", "fallback"],
    ["__board--v1__", "board--v1"],
    ["Über Board", "ber_Board"],
  ])("sanitizeExportName(%j) is %j", (name, expected) => {
    expect(sanitizeExportName(name, "fallback")).toBe(expected);
  });

  it.each([
    ["Board.ZIP", "Board.ZIP"],
    ["Board.tar", "Board.tar.zip"],
    ["Board", "Board.zip"],
  ])("ensureZipExtension(%j) is %j", (file, expected) => {
    expect(ensureZipExtension(file)).toBe(expected);
  });

  // Each forbidden or control character becomes its own underscore, so the adjacent ? and quote
  // give two. Leading dots and outer spaces go, and the inner double space shrinks to one.
  it.each([
    ['  ..a/b:c*d?"e<f>g|h\u0001  i  ', "a_b_c_d__e_f_g_h_ i"],
    ["   ", "fallback"],
    [undefined, "fallback"],
  ])("sanitizeTitleForFileName(%j) is %j", (title, expected) => {
    expect(sanitizeTitleForFileName(title, "fallback")).toBe(expected);
  });

  it("names a board by its safe title, or by its id without one", async () => {
    mkdirSync(path.join(project, "design/panel"), { recursive: true });
    writeFileSync(
      path.join(project, "design/panel/meta.json"),
      JSON.stringify({ schemaVersion: 1, title: "Pet: Panel" }),
    );
    expect(await projectExportTitle(project, "panel")).toBe("Pet_ Panel");
    // No metadata was written for this board, so its id is the name.
    expect(await projectExportTitle(project, "other")).toBe("other");
  });
});
