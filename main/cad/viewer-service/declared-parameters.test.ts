/*
 * Checks how parameter names are read from cell code and used for ordering. The first two tests
 * work on plain strings and arrays, while the last writes real cell files to a temporary project
 * and removes them afterwards, whether or not the expectation holds.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DeclaredParameterOrder, declaredParameterNames, inDeclaredOrder } from "./declared-parameters.js";

describe("the order a part's cells declare their parameters in", () => {
  // The third case yields only raw_mm: myparam has no word boundary before param, and param(name,
  // 3) passes a variable, not a quoted name.
  it.each([
    ['w = param("width", 60)\nd = param("depth", 20)\nh = param("height", 5)', ["width", "depth", "height"]],
    ["a = param('zeta', 1)\nb = param( 'alpha' , 2)\nc = param(\"zeta\", 3)", ["zeta", "alpha"]],
    ['x = myparam("not", 1)\ny = param(r"raw_mm", 2)\nz = param(name, 3)', ["raw_mm"]],
    ['t = param(name="thickness", default=2)\nw = param("width", 5)', ["thickness", "width"]],
    ["# nothing declared here\nBox(1, 2, 3)", []],
  ])("reads %j as %j", (code, names) => {
    expect(declaredParameterNames(code)).toEqual(names);
  });

  it("puts declared names first, in their order, and keeps the rest as they came", () => {
    // alpha is undeclared, so it ranks 3, the declared count, behind width at 0, depth at 1 and
    // height at 2.
    const entries = ["alpha", "depth", "height", "width"].map((name) => ({ name }));
    expect(inDeclaredOrder(entries, ["width", "depth", "height"]).map((entry) => entry.name)).toEqual([
      "width",
      "depth",
      "height",
      "alpha",
    ]);
  });

  it("reads the cells of a part in their listed order, each name once, and skips a cell it cannot read or that is a link", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "declared-parameters-")));
    const folder = path.join(root, "parts", "body");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "000-body.py"), 'w = param("width", 60)\nt = param("wall", 2)\n');
    fs.writeFileSync(path.join(folder, "001-lid.py"), 'l = param("lip", 3)\nt = param("wall", 2)\n');
    fs.writeFileSync(path.join(root, "elsewhere.py"), 'x = param("outside_secret", 1)\n');
    // The link's target is readable, so a missing outside_secret means the link was refused.
    fs.symlinkSync(path.join(root, "elsewhere.py"), path.join(folder, "003-linked.py"));
    const order = new DeclaredParameterOrder();
    // Position matters: lid at index 1 is read from 001-lid.py. The hashes serve only as cache
    // keys, so invented ones work if distinct.
    const cells = [
      { id: "body", sha256: "a".repeat(64) },
      { id: "lid", sha256: "b".repeat(64) },
      { id: "gone", sha256: "c".repeat(64) },
      { id: "linked", sha256: "d".repeat(64) },
    ];
    try {
      expect(await order.namesOf(root, folder, cells)).toEqual(["width", "wall", "lip"]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
