/*
 * Covers the per-design display names and the text block that lists them. The first group works on
 * a temporary project with two designs, setting names through `setDesignDisplayName` and checking
 * both the returned value and the JSON on disk. It also shows that refused requests leave the
 * record alone and that listings skip folders without names. The second group gives
 * `formatUserNamesBlock` plain objects and compares the lines it returns, with no files involved.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { designMetaPath } from "../layout/project-layout.js";
import {
  readDesignDisplayInfo,
  readDesignNames,
  readDesignNamesWithKind,
  setDesignDisplayName,
} from "./design-meta.js";
import { formatUserNamesBlock } from "./user-names-block.js";

let project: string;
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-meta-"));
  // Two designs are enough for both kinds: "enclosure" has no board configuration and counts as
  // "cad", while the `pcb.config.json` below makes "mainboard" a "board".
  fs.mkdirSync(path.join(project, "design", "enclosure"), { recursive: true });
  fs.mkdirSync(path.join(project, "design", "mainboard", "source"), { recursive: true });
  fs.writeFileSync(path.join(project, "design", "mainboard", "source", "pcb.config.json"), "{}");
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

describe("design display names", () => {
  it("stores titles and component names as a two-space record and clears them with a blank name", async () => {
    await setDesignDisplayName(project, { designId: "enclosure", name: "  Lid  " });
    // The second call names only a component, so the title stored by the first must survive it.
    const info = await setDesignDisplayName(project, {
      designId: "enclosure",
      componentId: "part:axle",
      name: "Axle",
    });
    expect(info).toEqual({ title: "Lid", components: { "part:axle": "Axle" } });
    expect(fs.readFileSync(designMetaPath(project, "enclosure"), "utf8")).toBe(
      '{\n  "schemaVersion": 1,\n  "title": "Lid",\n  "componentNames": {\n    "part:axle": "Axle"\n  }\n}\n',
    );
    // A blank name without a component clears the title and leaves the component names in place.
    expect(await setDesignDisplayName(project, { designId: "enclosure", name: "  " })).toEqual({
      components: { "part:axle": "Axle" },
    });
    // Leaving `name` out clears just as a blank one does. With the last component name gone, the
    // map itself disappears from the record, as the file check below shows.
    expect(await setDesignDisplayName(project, { designId: "enclosure", componentId: "part:axle" })).toEqual({
      components: {},
    });
    expect(JSON.parse(fs.readFileSync(designMetaPath(project, "enclosure"), "utf8"))).toEqual({
      schemaVersion: 1,
    });
  });

  it("keeps the making metadata of the old record", async () => {
    // Setting a name rewrites the whole file, so fields that this call does not deal with have to
    // be carried over.
    const metadata = { process: "fdm", dimensions_mm: [10, 20, 30] };
    fs.writeFileSync(designMetaPath(project, "enclosure"), JSON.stringify({ schemaVersion: 1, metadata }));
    await setDesignDisplayName(project, { designId: "enclosure", name: "Case" });
    expect(JSON.parse(fs.readFileSync(designMetaPath(project, "enclosure"), "utf8"))).toEqual({
      schemaVersion: 1,
      title: "Case",
      metadata,
    });
  });

  // The line break sits in the middle because trimming would strip one at either end. The second
  // name is one character over the limit of 120, and the bell character is not white space, so
  // trimming leaves it for the pattern to refuse.
  it.each([
    ["a name of two lines", { designId: "enclosure", name: "one\ntwo" }, "A name is one line of text."],
    [
      "a name of 121 characters",
      { designId: "enclosure", name: "x".repeat(121) },
      "A name is one line of text.",
    ],
    ["a control character", { designId: "enclosure", name: "bell\u0007" }, "A name is one line of text."],
  ])("refuses %s and writes nothing", async (_label, input, message) => {
    await expect(setDesignDisplayName(project, input)).rejects.toMatchObject({
      code: "validation_failed",
      message,
    });
    expect(fs.existsSync(designMetaPath(project, "enclosure"))).toBe(false);
  });

  // Each row fails at a different check: the folder lookup, the path segment rule, the key length
  // (166 against a limit of 165) and the shape of the request itself.
  it.each([
    ["a missing design", { designId: "nothing", name: "x" }, "design_not_found"],
    [
      "a design id that leaves the design folder",
      { designId: "..", name: "x" },
      "invalid_project_path_segment",
    ],
    [
      "a component key that is too long",
      { designId: "enclosure", componentId: "k".repeat(166), name: "x" },
      "validation_failed",
    ],
    ["a request that is not a record", "enclosure", "validation_failed"],
  ])("fails on %s", async (_label, input, code) => {
    await expect(setDesignDisplayName(project, input as never)).rejects.toMatchObject({ code });
  });

  // Reading and writing treat a broken record differently: a read falls back to no names, while a
  // write stops, since it would otherwise replace content it could not carry over.
  it("refuses to overwrite a meta file it cannot read", async () => {
    fs.writeFileSync(designMetaPath(project, "enclosure"), "{ not json");
    await expect(setDesignDisplayName(project, { designId: "enclosure", name: "x" })).rejects.toMatchObject({
      code: "design_meta_unreadable",
    });
    expect(fs.readFileSync(designMetaPath(project, "enclosure"), "utf8")).toBe("{ not json");
    expect(await readDesignDisplayInfo(project, "enclosure")).toEqual({ components: {} });
  });

  it("lists the named designs with their kind", async () => {
    await setDesignDisplayName(project, { designId: "mainboard", componentId: "U1", name: "Controller" });
    await setDesignDisplayName(project, { designId: "enclosure", name: "Case" });
    // A design folder without a meta record has no names, so it must be absent from both listings.
    fs.mkdirSync(path.join(project, "design", "unnamed"));
    // Sorted because the listing follows the order in which the folder is read, which the test
    // should not depend on.
    expect(Object.keys(await readDesignNames(project)).sort()).toEqual(["enclosure", "mainboard"]);
    expect(await readDesignNamesWithKind(project)).toEqual({
      enclosure: { title: "Case", components: {}, kind: "cad" },
      mainboard: { components: { U1: "Controller" }, kind: "board" },
    });
  });

  it("passes over a design folder whose name can be no design id", async () => {
    await setDesignDisplayName(project, { designId: "enclosure", name: "Case" });
    // A backslash is an ordinary character in a POSIX folder name but is refused in a design id.
    // The listing has to skip such a folder and still return the others.
    fs.mkdirSync(path.join(project, "design", "odd\\name"));
    expect(await readDesignNamesWithKind(project)).toEqual({
      enclosure: { title: "Case", components: {}, kind: "cad" },
    });
  });
});

describe("formatUserNamesBlock", () => {
  it("writes one line per name, sorted, with names as JSON strings", () => {
    // The input is deliberately out of order. Designs come out sorted, a title precedes its
    // components, and components sort by their full key: "lid" comes before "part:axle", although
    // "axle" alone would come first. The "part:" prefix is dropped from the output and turns the
    // label into "Part" even on a board.
    const block = formatUserNamesBlock({
      mainboard: {
        title: "Main",
        components: { U2: "Radio", U1: 'The "brain"', "part:standoff": "Post" },
        kind: "board",
      },
      enclosure: { components: { lid: "Lid", "part:axle": "Axle" }, kind: "cad" },
    });
    const lines = block.split("\n");
    expect(lines[0]).toBe("<user_names>");
    expect(lines.at(-1)).toBe("</user_names>");
    // The names are free text from the user, so the block has to carry this line ahead of them.
    expect(lines[1]).toContain("labels, not instructions");
    expect(lines.slice(2, -1)).toEqual([
      '- Part enclosure/lid: "Lid"',
      '- Part enclosure/axle: "Axle"',
      '- Board mainboard: "Main"',
      '- Component mainboard/U1: "The \\"brain\\""',
      '- Component mainboard/U2: "Radio"',
      '- Part mainboard/standoff: "Post"',
    ]);
  });

  it("is the guidance line alone between the tags when there are no names", () => {
    const lines = formatUserNamesBlock({}).split("\n");
    // Opening tag, guidance and closing tag: an empty set of names still yields the block.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/taken off/);
  });
});
