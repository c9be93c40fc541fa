/*
 * Exercises the "@" picker's building blocks: reading inline tokens, detecting a mention at the
 * caret, filtering and renaming entries, formatting context usage, and turning project files into
 * entries. The earlier suites feed literal values to functions and compare the results. The
 * project-files suite instead goes through real HTTP: a loopback server answers from an in-memory
 * map, and the loaders receive a URL builder that points at it. That builder reads `base`, which
 * is filled in once the server listens, so URLs have to be built inside a running test and not
 * while the tables are being collected.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceTreeNode } from "../../files/artifact-types.js";
import { boardComponentMentionItems, componentMentionItems } from "./board-component-items.js";
import { contextUsageFromEvents, formatTokenCount } from "./context-usage.js";
import { findInlineReferences } from "./find-inline-references.js";
import {
  applyComponentName,
  filterMentionGroups,
  type MentionGroup,
  type MentionItem,
} from "./mention-items.js";
import { findMentionQuery } from "./mention-query.js";
import { findPartsListFile, loadPartsListMentionItems } from "./parts-list-items.js";

/**
 * Tokens separate kind and id with a no-break space, which keeps them apart from typed text: the
 * `[Part box/lid]` row uses an ordinary space and yields no reference.
 */
const NBSP = "\u00a0";

describe("findInlineReferences", () => {
  // `end` is exclusive: "see " takes 4 characters and the CAD token 15, giving 4 to 19. A part or
  // component id is split at the first slash, so "box/lid/hinge" is design "box" with id
  // "lid/hinge", and a token with nothing after the slash is rejected.
  it.each([
    [`see [CAD${NBSP}enclosure].`, [{ kind: "cad", designId: "enclosure", start: 4, end: 19 }]],
    [`[CAD${NBSP}a/b]`, []],
    [`[Board${NBSP}main board]`, []],
    [`[Part${NBSP}box/lid/hinge]`, [{ kind: "part", designId: "box", id: "lid/hinge", start: 0, end: 20 }]],
    [`[Part${NBSP}box]`, []],
    [`[Component${NBSP}pcb/]`, []],
    ["[Part box/lid]", []],
    [`[Item${NBSP}M3 screw, 8 mm]`, [{ kind: "item", id: "M3 screw, 8 mm", start: 0, end: 21 }]],
    [`[Item${NBSP}a\nb]`, []],
    [
      `[Component${NBSP}pcb/R1][Board${NBSP}pcb]`,
      [
        { kind: "component", designId: "pcb", id: "R1", start: 0, end: 18 },
        { kind: "board", designId: "pcb", start: 18, end: 29 },
      ],
    ],
  ])("reads %j", (text, expected) => {
    expect(findInlineReferences(text)).toEqual(expected);
  });
});

describe("findMentionQuery", () => {
  it.each<[string, number | undefined, ReturnType<typeof findMentionQuery>]>([
    ["move the @bra", undefined, { start: 9, query: "bra" }],
    ["mail me@bra", undefined, undefined],
    ["file.@x", undefined, undefined],
    ["(@", undefined, { start: 1, query: "" }],
    ["@", undefined, { start: 0, query: "" }],
    ["@word ", undefined, undefined],
    ["@a@b", undefined, undefined],
    ["@lid and more", 4, { start: 0, query: "lid" }],
  ])("in %j at %s", (text, caret, expected) => {
    expect(findMentionQuery(text, caret ?? text.length)).toEqual(expected);
  });
});

const component = (id: string): MentionItem => ({
  key: `component:pcb/${id}`,
  reference: { kind: "component", designId: "pcb", id },
  label: id,
  terms: [id],
});
/**
 * R1 to R20, enough entries to exceed the cap of 8 and to make "R1" match several labels.
 */
const twenty: MentionGroup = {
  key: "in:pcb",
  heading: "Components on PCB",
  items: Array.from({ length: 20 }, (_, i) => component(`R${i + 1}`)),
};
const designs: MentionGroup = {
  key: "designs",
  heading: "Designs",
  items: [
    { key: "design:pcb", reference: { kind: "board", designId: "pcb" }, label: "PCB", terms: ["PCB", "pcb"] },
  ],
};

describe("filterMentionGroups", () => {
  it("cuts each group to 8 without a query", () => {
    // The cap applies per group and not to the total: the single design stays, and the 20
    // components shrink to 8.
    expect(filterMentionGroups([designs, twenty], "").map((group) => group.items.length)).toEqual([1, 8]);
  });

  it("keeps every matching item with a query, in any case, and drops empty groups", () => {
    // "R1" matches R1 and R10 to R19, which is 11 entries, so this also shows that the cap of 8 is
    // lifted once there is a query. The designs group has no matching term and disappears.
    const [only, ...rest] = filterMentionGroups([designs, twenty], "R1");
    expect(rest).toEqual([]);
    expect(only?.items.map((item) => item.label)).toEqual([
      "R1",
      ...Array.from({ length: 10 }, (_, i) => `R${i + 10}`),
    ]);
  });
});

describe("applyComponentName", () => {
  // A component is looked up by its bare id, while an entry with a `nameKey` is looked up by that
  // key, here "part:lid".
  const names = { R1: "Pull-up", "part:lid": "Top lid" };
  // Renaming a component moves its old label in front of the secondary text and keeps it as a
  // search term, so "R1" still finds "Pull-up". An entry without a given name, or a design, keeps
  // its label.
  it.each<[MentionItem, Partial<MentionItem>]>([
    [
      { ...component("R1"), secondary: "0402" },
      { label: "Pull-up", secondary: "R1 · 0402", terms: ["Pull-up", "R1"] },
    ],
    [component("R2"), { label: "R2" }],
    [
      {
        key: "part:box/lid",
        reference: { kind: "part", designId: "box", id: "lid" },
        label: "Lid",
        secondary: "2 parameters",
        terms: ["Lid", "lid"],
        nameKey: "part:lid",
      },
      { label: "Top lid", secondary: "2 parameters" },
    ],
    [designs.items[0] as MentionItem, { label: "PCB" }],
  ])("names %j", (item, expected) => {
    expect(applyComponentName(item, names)).toMatchObject(expected);
  });
});

describe("context usage", () => {
  // The unit follows the raw count, not the rounded one: 999999 is still below a million, so it is
  // written in thousands and rounds to "1000k".
  it.each([
    [1234, "1.2k"],
    [15000, "15k"],
    [999999, "1000k"],
    [1500000, "1.5M"],
    [999, "999"],
    [250_000_000, "250M"],
  ])("writes %d as %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  const usage = (content: unknown) => ({ type: "usage_update" as const, content });
  // The newest usage event decides alone. In the first row it lacks a window, so the fallback of
  // 200 passed below is used and not the older event's 10; in the second it lacks the used count,
  // and the older 5 is not borrowed. A zero window gives no result instead of the fallback.
  it.each([
    [
      "the newest event",
      [
        usage({ main_context_input_tokens: 5, context_window_tokens: 10 }),
        usage({ main_context_input_tokens: 7 }),
      ],
      { usedTokens: 7, windowTokens: 200 },
    ],
    [
      "an incomplete newest event",
      [usage({ main_context_input_tokens: 5 }), usage({ context_window_tokens: 10 })],
      undefined,
    ],
    ["a zero window", [usage({ main_context_input_tokens: 5, context_window_tokens: 0 })], undefined],
    ["no usage event", [{ type: "assistant_delta" as const, text: "hi" }], undefined],
  ])("reads %s", (_case, events, expected) => {
    expect(contextUsageFromEvents(events, 200)).toEqual(expected);
  });
});

describe("project files", () => {
  let server: Server;
  let base = "";
  // Served bodies by project path. They include a repeated id, entries without an id or name, text
  // that is not valid JSON, and a circuit that is an object where a list is expected.
  const files: Record<string, string> = {
    "product/bom.json": JSON.stringify({
      items: [
        { id: "r1", name: "Resistor", category: "Passive" },
        { id: "r1", name: "Again" },
        { name: "No id" },
        { id: "u1", name: "MCU", mpn: "RP2040" },
      ],
    }),
    "product/broken.json": "{",
    ".work/pcb/pcb/build/circuit.json": JSON.stringify([
      { type: "source_component", name: "R10", ftype: "simple_resistor" },
      { type: "source_component", refdes: "R2", manufacturer_part_number: "RC0402" },
      { type: "source_component", name: "C1", ftype: "simple_capacitor_polarized" },
      { type: "source_component", name: "R2" },
      { type: "source_component" },
      { type: "pcb_trace", name: "T1" },
    ]),
    ".work/pcb/odd/build/circuit.json": JSON.stringify({ components: [] }),
  };
  // Encoding the whole path turns its slashes into %2F, so it travels as one segment; the server
  // strips the leading slash and decodes the rest to get the map key back.
  const fileUrl = (path: string) => `${base}/${encodeURIComponent(path)}`;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const body = files[decodeURIComponent((request.url ?? "/").slice(1))];
      response.statusCode = body === undefined ? 404 : 200;
      response.end(body ?? "missing");
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun. `base` is therefore set after this await.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Builds flat file nodes and needs no server, so it may be called while the table below is being
  // collected.
  const tree = (...paths: string[]): WorkspaceTreeNode[] =>
    paths.map((path) => ({ name: path, path, type: "file" }));

  // JSON is preferred when both files exist. Backslashes, a leading separator and upper case are
  // normalised away, folders are searched, and other extensions do not count.
  it.each([
    [tree("product/bom.csv", "product/bom.json"), "product/bom.json"],
    [tree("\\product\\BOM.JSON"), "product/bom.json"],
    [
      [{ name: "product", path: "product", type: "folder", children: tree("product/bom.csv") }],
      "product/bom.csv",
    ],
    [tree("product/bom.md"), undefined],
  ])("finds the parts-list file of %j", (nodes, expected) => {
    expect(findPartsListFile(nodes)).toBe(expected);
  });

  it("lists parts-list items once per id", async () => {
    // The first entry with id "r1" wins over "Again", and the entry without an id is left out. The
    // secondary text comes from the category for r1 and from the part number for u1.
    expect(await loadPartsListMentionItems("product/bom.json", fileUrl)).toEqual([
      {
        key: "item:r1",
        reference: { kind: "item", id: "r1", label: "Resistor" },
        label: "Resistor",
        secondary: "Passive",
        terms: ["Resistor", "r1", "Passive"],
      },
      {
        key: "item:u1",
        reference: { kind: "item", id: "u1", label: "MCU" },
        label: "MCU",
        secondary: "RP2040",
        terms: ["MCU", "u1", "RP2040"],
      },
    ]);
  });

  // The first path is served but does not parse; the second is not in the map and gets a 404. Both
  // resolve to an empty list instead of rejecting.
  it.each(["product/broken.json", "product/bom.csv"])("gives no items for %s", async (path) => {
    expect(await loadPartsListMentionItems(path, fileUrl)).toEqual([]);
  });

  it("lists a board's components C1, R2, R10 with part number or type", async () => {
    const items = await boardComponentMentionItems("pcb", fileUrl);
    // Numbers inside names are compared as numbers, so R2 precedes R10. The repeated R2 keeps its
    // first entry with the part number, `refdes` stands in for a missing name, and the nameless
    // component and the trace are skipped. Without a part number, the type is shown without
    // "simple_" and with spaces for underscores.
    expect(items.map((item) => [item.label, item.secondary, item.terms])).toEqual([
      ["C1", "capacitor polarized", ["C1"]],
      ["R2", "RC0402", ["R2", "RC0402"]],
      ["R10", "resistor", ["R10"]],
    ]);
    expect(items[0]?.reference).toEqual({ kind: "component", designId: "pcb", id: "C1" });
  });

  // One board has no circuit file at all, the other has JSON of the wrong shape; neither may make
  // the picker fail.
  it.each(["missing", "odd"])("gives no components for the board %s", async (designId) => {
    expect(await boardComponentMentionItems(designId, fileUrl)).toEqual([]);
    expect(componentMentionItems(designId, "not a list")).toEqual([]);
  });
});
