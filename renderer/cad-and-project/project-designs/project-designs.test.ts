/*
 * Checks how a workspace tree becomes a design list, per-view signatures and a flat file list. Two
 * node helpers build one shared tree, which the first two cases only read, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import { buildDesignNames } from "../../shell/theme/design-names.js";
import { latestChangeByView, listProjectDesigns, workspaceFiles } from "./project-designs.js";

/**
 * A size of 0 is kept because only undefined drops that key, while an empty date is dropped like a
 * missing one.
 */
const file = (path: string, updatedAt?: string, sizeBytes?: number): WorkspaceTreeNode => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  path,
  type: "file",
  ...(updatedAt ? { updatedAt } : {}),
  ...(sizeBytes !== undefined ? { sizeBytes } : {}),
});
const folder = (path: string, children: WorkspaceTreeNode[]): WorkspaceTreeNode => ({
  name: path,
  path,
  type: "folder",
  children,
});

/**
 * The enclosure path mixes backslashes, a leading separator and upper case: normalising mends the
 * separators but keeps the case, so the source pattern has to ignore case.
 */
const tree = [
  folder("design", [
    file("design/main_board/source/design.json"),
    file("design/main_board/source/pcb.config.json"),
    file("\\design\\enclosure\\source\\Design.JSON", "t1", 5),
    file("design/enclosure/meta.json", "t9", 1),
    file("design/bracket/source/design.json"),
  ]),
  file("product/bom.json", "t2", 7),
  file("product/notes.md", "t3"),
  file("README.md"),
];

describe("project designs", () => {
  it("lists CAD designs first, a design with both sources as a board", () => {
    const names = buildDesignNames({ bracket: { title: "Wall bracket", components: {} } });
    // CAD sorts before boards, then by id. main_board is first recorded as "cad" from design.json,
    // then pcb.config.json turns it into "board".
    expect(listProjectDesigns(tree, names)).toEqual([
      { id: "bracket", kind: "cad", title: "Wall bracket" },
      { id: "enclosure", kind: "cad", title: "Enclosure" },
      { id: "main_board", kind: "board", title: "Main board" },
    ]);
  });

  it("signs each view's files, leaving out design meta files and unassigned files", () => {
    // Missing dates and sizes leave their colons, hence "::".
    expect({ ...latestChangeByView(tree) }).toEqual({
      "design:main_board":
        "design/main_board/source/design.json::|design/main_board/source/pcb.config.json::",
      "design:enclosure": "design/enclosure/source/Design.JSON:t1:5",
      "design:bracket": "design/bracket/source/design.json::",
      parts: "product/bom.json:t2:7",
      product: "product/notes.md:t3:",
    });
  });

  it("walks only folders' children, never a file's, and reads no tree as no files", () => {
    const odd = { ...file("/product/bom.json", "t2"), children: [file("design/ghost/source/design.json")] };
    expect(workspaceFiles([odd])).toEqual([{ path: "product/bom.json", updatedAt: "t2" }]);
    expect(workspaceFiles(null)).toEqual([]);
  });
});
