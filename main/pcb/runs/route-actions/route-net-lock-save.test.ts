/*
 * Tests the two halves of locking nets on save: choosing which nets qualify, and writing names
 * into the design's configuration. The choice is tested on small in-memory stores, where each net
 * differs in one property that should keep it in or out. The writing is tested on a scaffolded
 * design in a temporary folder, comparing the file's exact text, so that untouched fields,
 * formatting and skipped writes are all covered.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scaffoldPcbDesign } from "../../board/kicad-source/pcb-scaffold.js";
import type { RoutedCopperStore } from "../../routing/copper-store/routing-state.js";
import { addLockedNets, netsToKeepRouted } from "./route-net-lock-save.js";
import type { RouteNetMeta } from "./route-net-locks.js";

/**
 * Only nets is filled in, because that is the one store field the selection reads; the cast hides
 * the rest.
 */
const store = (nets: Record<string, { complete: boolean; sexpr: string[] }>) =>
  ({ nets }) as RoutedCopperStore;
const meta = (partners: [string, string][] = [], poured: string[] = []): RouteNetMeta => ({
  pouredNets: new Set(poured),
  diffPairPartners: new Map(partners),
  lockedNets: new Set(),
});
/**
 * Called without arguments it gives a net marked complete that has no copper, which must not
 * qualify.
 */
const done = (...sexpr: string[]) => ({ complete: true, sexpr });

describe("netsToKeepRouted", () => {
  it("takes the complete nets whose copper is new or changed, with qualifying partners, whoever changed them", () => {
    const prev = store({ SAME: done("a"), CHANGED: done("a"), P: done("x") });
    // SAME has unchanged copper, OPEN is listed as unrouted, PART is incomplete, EMPTY has no
    // copper, GND is poured, and the last excluded name has the unconnected prefix. CHANGED and P
    // differ from the previous store, while NEW and N are absent from it.
    const next = store({
      SAME: done("a"),
      CHANGED: done("b"),
      NEW: done("c"),
      OPEN: done("d"),
      PART: { complete: false, sexpr: ["e"] },
      EMPTY: done(),
      GND: done("g"),
      "unconnected-(R1-Pad1)": done("u"),
      P: done("y"),
      N: done("x"),
    });
    const nets = netsToKeepRouted({
      prevStore: prev,
      newStore: next,
      modifiedNets: new Set(),
      unroutedNets: new Set(["OPEN"]),
      meta: meta(
        [
          ["P", "N"],
          ["N", "P"],
          ["CHANGED", "PART"],
        ],
        ["GND"],
      ),
    });
    // PART stays out although it is the partner of CHANGED, because a partner has to meet the same
    // conditions itself.
    expect([...nets].sort()).toEqual(["CHANGED", "N", "NEW", "P"]);
  });

  it("takes the draft's modified nets when a store is missing", () => {
    // Without a previous store there is nothing to compare, so only modified nets are considered.
    // B has copper but was not modified, and GONE was modified but has no entry in the new store.
    const nets = netsToKeepRouted({
      prevStore: undefined,
      newStore: store({ A: done("a"), B: done("b") }),
      modifiedNets: new Set(["A", "GONE"]),
      unroutedNets: new Set(),
      meta: meta(),
    });
    expect([...nets]).toEqual(["A"]);
  });
});

describe("addLockedNets", () => {
  let folder: string | undefined;
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  async function design(): Promise<{ dir: string; config: string }> {
    folder = mkdtempSync(path.join(tmpdir(), "locked-nets-"));
    const dir = path.join(folder, "design", "d");
    await mkdir(dir, { recursive: true });
    await scaffoldPcbDesign({ designPath: dir, designId: "d" });
    return { dir, config: path.join(dir, "source/pcb.config.json") };
  }

  it("adds the new names sorted and keeps every other field as written", async () => {
    const { dir, config } = await design();
    // Removing keepouts shows that the rewrite starts from the raw JSON: a field absent from the
    // file must not appear in it afterwards.
    const written = { ...JSON.parse(readFileSync(config, "utf8")), lockedNets: ["M"] };
    delete written.keepouts;
    writeFileSync(config, JSON.stringify(written));
    // M is already locked, and the empty and unconnected names are not lockable, so only A and Z
    // are reported, in sorted order.
    expect(await addLockedNets(dir, ["Z", "A", "M", "", "unconnected-(R1-Pad2)"])).toEqual(["A", "Z"]);
    const text = readFileSync(config, "utf8");
    // The input was compact JSON, yet the output is indented by two spaces and ends in a line
    // feed; the list holds the union, including M.
    expect(text).toBe(`${JSON.stringify({ ...written, lockedNets: ["A", "M", "Z"] }, null, 2)}\n`);
  });

  it("does not rewrite the file when every name is locked already", async () => {
    const { dir, config } = await design();
    expect(await addLockedNets(dir, ["A"])).toEqual(["A"]);
    // The modification time is needed besides the text, because rewriting identical content would
    // leave the text equal.
    const before = statSync(config).mtimeMs;
    const text = readFileSync(config, "utf8");
    expect(await addLockedNets(dir, ["A", "unconnected-(x)"])).toEqual([]);
    expect(readFileSync(config, "utf8")).toBe(text);
    expect(statSync(config).mtimeMs).toBe(before);
  });

  // The first text fails in JSON.parse and the second in the configuration check; both come before
  // the write, so the file keeps its bytes.
  it.each([
    { case: "not JSON", text: "{", message: /JSON/ },
    { case: "not a configuration", text: '{"schemaVersion": 2}', message: /pcb\.config\.json is invalid/ },
  ])("fails on a configuration that is $case and leaves it unchanged", async ({ text, message }) => {
    const { dir, config } = await design();
    writeFileSync(config, text);
    await expect(addLockedNets(dir, ["A"])).rejects.toThrow(message);
    expect(readFileSync(config, "utf8")).toBe(text);
  });
});
