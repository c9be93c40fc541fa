/*
 * Runs saving, loading, clearing and pruning of the store files against a real temporary folder,
 * made anew for each test. Files are either saved through the code under test or placed by hand
 * with a chosen modification time, because loading picks the later file and pruning judges age by
 * that time. The results are then read back from disk or through the loader.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearRoutedCopperCaches,
  copperStatePath,
  loadRoutedCopperStore,
  pruneRoutingWorkFolder,
  routingFolderPath,
  saveRoutedCopperStore,
  sourceRoutingPath,
} from "./copper-store-files.js";
import { ROUTER_VERSION, type RoutedCopperStore } from "./routing-state.js";

/**
 * Set before each test, so it can be read inside test bodies but not in the it.each tables, which
 * are built earlier.
 */
let project: string;
beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), "copper-store-"));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * Keys and copper lines are in reverse order on purpose, so sorted output can only come from
 * saving. The short hashes suffice because nothing here compares them with pads or rules.
 */
function store(overrides: Partial<RoutedCopperStore> = {}): RoutedCopperStore {
  return {
    version: 2,
    routerVersion: ROUTER_VERSION,
    boardRulesHash: "b",
    outlineBBoxMm: { minX: 0, minY: 0, maxX: 10, maxY: 10 },
    padsByNet: { b: "2", a: "1" },
    netRulesHash: { b: "2", a: "1" },
    nets: { b: { complete: true, sexpr: ["(via z)", "(segment a)"] }, a: { complete: false, sexpr: [] } },
    ...overrides,
  };
}

/**
 * A string is written as it is, which allows malformed JSON; any other value is serialised first.
 */
function place(file: string, value: unknown, mtimeSeconds: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  // Has to follow the write, which would reset the time to the present. The unit is seconds, so
  // 100 is read back as an mtimeMs of 100000.
  utimesSync(file, mtimeSeconds, mtimeSeconds);
}

describe("the routed-copper store files", () => {
  it("writes sorted 2-space JSON with a final newline, and the design copy only when promoting", async () => {
    await saveRoutedCopperStore({ projectPath: project, designId: "d1", store: store() });
    const text = readFileSync(copperStatePath(project, "d1"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const written = JSON.parse(text) as RoutedCopperStore;
    // JSON.parse keeps the order of these keys, so this shows the order in the file.
    expect(Object.keys(written.nets)).toEqual(["a", "b"]);
    expect(Object.keys(written.padsByNet)).toEqual(["a", "b"]);
    expect(written.nets.b?.sexpr).toEqual(["(segment a)", "(via z)"]);
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(existsSync(sourceRoutingPath(project, "d1"))).toBe(false);
    await saveRoutedCopperStore({
      projectPath: project,
      designId: "d1",
      store: store(),
      promoteToSource: true,
    });
    // The design copy has the same text as the earlier work copy, so saving an equal store again
    // changes no byte.
    expect(readFileSync(sourceRoutingPath(project, "d1"), "utf8")).toBe(text);
  });

  // Columns are the design store's overrides and time, the work store's overrides and time, and
  // the file that must win. Current router beats time: the work store at 100 wins over an older
  // design store at 200. Among older routers only time counts, so router-v5 at 300 beats router-v6
  // at 200. Invalid design files lose despite the later time 300, as they are discarded before
  // times are compared.
  it.each([
    [
      "an older design store and a newer current work store",
      { routerVersion: "router-v6" },
      200,
      {},
      100,
      "copper-state.json",
    ],
    ["two current stores of equal times", {}, 100, {}, 100, "routing.json"],
    ["the later current store", {}, 100, {}, 200, "copper-state.json"],
    [
      "only stores of older routers, the later one",
      { routerVersion: "router-v5" },
      300,
      { routerVersion: "router-v6" },
      200,
      "routing.json",
    ],
    ["a design store of a wrong version", { version: 3 }, 300, {}, 100, "copper-state.json"],
    [
      "a design store with a bad net record",
      { nets: { a: { complete: "yes", sexpr: [] } } },
      300,
      {},
      100,
      "copper-state.json",
    ],
    ["an unreadable design store", "{not json", 300, {}, 100, "copper-state.json"],
  ])("loads %s", async (_case, design, designTime, work, workTime, expected) => {
    place(
      sourceRoutingPath(project, "d1"),
      typeof design === "string" ? design : store(design as never),
      designTime,
    );
    place(copperStatePath(project, "d1"), store(work as never), workTime);
    expect((await loadRoutedCopperStore(project, "d1"))?.source).toBe(expected);
  });

  it("counts invalid stores as absent", async () => {
    // Valid JSON, so it is the schema and not the parser that rejects it.
    place(copperStatePath(project, "d1"), "[]", 100);
    place(sourceRoutingPath(project, "d1"), { ...store(), routerVersion: "" }, 100);
    expect(await loadRoutedCopperStore(project, "d1")).toBeUndefined();
    // No file was placed for d2; a failed read counts as absent too.
    expect(await loadRoutedCopperStore(project, "d2")).toBeUndefined();
  });

  it("clears the work store and the old layout but keeps the design's copy", async () => {
    const routing = routingFolderPath(project, "d1");
    await saveRoutedCopperStore({
      projectPath: project,
      designId: "d1",
      store: store(),
      promoteToSource: true,
    });
    place(path.join(routing, "routed-copper-cache.json"), {}, 100);
    place(path.join(routing, "copper-history", "1.json"), {}, 100);
    // Takes the folder above routing, hence the dirname.
    await clearRoutedCopperCaches(path.dirname(routing));
    expect(existsSync(copperStatePath(project, "d1"))).toBe(false);
    expect(existsSync(path.join(routing, "routed-copper-cache.json"))).toBe(false);
    expect(existsSync(path.join(routing, "copper-history"))).toBe(false);
    expect(existsSync(sourceRoutingPath(project, "d1"))).toBe(true);
    // Passes if it does not reject: clearing a folder that was never made is no error.
    await clearRoutedCopperCaches(path.join(project, "missing"));
  });

  it("prunes run folders an hour old and the old layout, nothing else", async () => {
    const routing = routingFolderPath(project, "d1");
    // A fixed clock in milliseconds, handed to the prune so that ages are exact.
    const now = 10_000_000_000;
    // Converts to the seconds that place and utimesSync expect.
    const at = (ms: number) => ms / 1000;
    // Two hours old, twice the limit, yet it must stay because the store is spared by name;
    // notes.txt stays because it is not a folder.
    place(path.join(routing, "copper-state.json"), store(), at(now - 7_200_000));
    place(path.join(routing, "notes.txt"), "x", at(now - 7_200_000));
    // Age zero: the old layout's entries go by name, however new they are.
    place(path.join(routing, "routed-copper-cache.json"), {}, at(now));
    place(path.join(routing, "copper-history", "1.json"), {}, at(now));
    // Both sides of the limit: 3,600,000 ms is exactly an hour and is deleted, 3,599,000 ms is a
    // second short and stays.
    for (const [name, age] of [
      ["run-old", 3_600_000],
      ["run-young", 3_599_000],
    ] as const) {
      place(path.join(routing, name, "plan.json"), {}, at(now - age));
      // Pruning looks at the folder's own time, which creating plan.json has just set to the real
      // present, so it is set back afterwards.
      utimesSync(path.join(routing, name), at(now - age), at(now - age));
    }
    await pruneRoutingWorkFolder({ projectPath: project, designId: "d1", now });
    expect(
      [
        "copper-state.json",
        "notes.txt",
        "routed-copper-cache.json",
        "copper-history",
        "run-old",
        "run-young",
      ].filter((name) => existsSync(path.join(routing, name))),
    ).toEqual(["copper-state.json", "notes.txt", "run-young"]);
    // There is no routing folder for d2, so the prune returns quietly; leaving out now also covers
    // the default clock.
    await pruneRoutingWorkFolder({ projectPath: project, designId: "d2" });
  });
});
