/*
 * Exercises the two readers that gather a design's declared intent and its BOM data from disk.
 * Each test writes its own design folder from a map of relative paths to contents, calls a reader
 * on it and compares the result. The failure cases expect null or absent members, not an
 * exception. All folders come from one shared helper and are disposed of after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { readDesignBomContext, readDesignIntent } from "./design-context.js";
import { makeDesignFolders } from "./test-support/design-folders.js";

const folders = makeDesignFolders();
afterAll(() => folders.dispose());

const CONFIG = "design/main/source/pcb.config.json";
const BOM = "product/bom.json";
const binding = { bomItemId: "r1", designators: ["R1"], populate: true };
/**
 * Extra members replace whole top-level members of the default configuration; nothing is merged
 * inside them.
 */
const config = (extra: Record<string, unknown> = {}) => ({ ...defaultPcbConfig("Context"), ...extra });

describe("readDesignIntent", () => {
  it("keeps the configuration's opening entries and allowed pairs", async () => {
    const design = folders.design({
      [CONFIG]: config({
        componentOrientations: [
          { componentRef: "J1", nativeOpening: "left", targetOpening: "up" },
          { componentRef: "J2", vertical: true, rationale: "mates from above" },
        ],
        allowedOverlaps: [{ componentRefs: ["U1", "J3"] }],
      }),
    });
    // Arrays must match in length here, so this also shows that J2, declared vertical and without
    // an opening, gets no component entry.
    expect(await readDesignIntent(design)).toMatchObject({
      components: [{ name: "J1", nativeOpening: "left", openingFaces: "up", expectedLayer: "top" }],
      allowedOverlaps: [["U1", "J3"]],
    });
  });

  it.each([
    ["no configuration", {}],
    ["a configuration that is no JSON", { [CONFIG]: "{ schemaVersion: 1" }],
    ["an invalid configuration", { [CONFIG]: { schemaVersion: 2 } }],
  ])("is null for %s", async (_, files) => {
    expect(await readDesignIntent(folders.design(files))).toBeNull();
  });
});

describe("readDesignBomContext", () => {
  const item = { id: "r1", value: "10k" };
  // The expectations separate absent from empty: a document without items gives an empty bomItems,
  // a broken one gives no bomItems. Entries such as 3 and null are dropped, and an `items` that is
  // no list is passed over for `bom`.
  it.each([
    ["a list document", { [BOM]: [item, 3, null] }, { bomItems: [item] }],
    [
      "items under selected_components",
      { [BOM]: { bom: "x", selected_components: [item] } },
      { bomItems: [item] },
    ],
    [
      "items under the first key that holds a list",
      { [BOM]: { items: {}, bom: [item], components: [] } },
      { bomItems: [item] },
    ],
    ["a document without items", { [BOM]: { title: "none" } }, { bomItems: [] }],
    ["a BOM that is no JSON", { [BOM]: "[{" }, {}],
    [
      "bindings of the configuration",
      { [CONFIG]: config({ bomBindings: [binding] }) },
      { bomBindings: [binding] },
    ],
    ["an empty binding list", { [CONFIG]: config() }, { bomBindings: [] }],
  ])("reads %s", async (_, files, expected) => {
    expect(await readDesignBomContext(folders.design(files))).toEqual(expected);
  });

  it("reads the BOM of the project it is given", async () => {
    // Only the second design is given a BOM. Two levels above its folder is its project root, so
    // finding the item proves that the explicit project path overrides the one derived from the
    // first design.
    const design = folders.design();
    const other = folders.design({ [BOM]: [item] });
    expect(await readDesignBomContext(design, `${other}/../..`)).toEqual({ bomItems: [item] });
  });
});
