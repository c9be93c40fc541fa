/*
 * Runs the whole pre-routing stage on a temporary board file with a scripted router and a stubbed
 * design rule check. The boards are short marker texts, so reading the work board afterwards shows
 * whether routed copper was copied over it or the original survived. The recorded commands show
 * which units were rolled back and which nets ended up unlocked. A last group feeds single replies
 * to the check that decides whether a routed pair may stay.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbConfig, PcbNetEntry } from "../../../../rules/pcb-config.js";
import type { KicadPnsCommand, KicadPnsReply } from "../../../../runtime/kicad-pns-process.js";
import type { DiffPairRoute } from "./diff-pair-routes.js";
import type { UnitDrcResult } from "./diff-pair-unit-drc.js";
import {
  diffPairReplyProblem,
  type PreRouteDiffPairsOptions,
  preRouteDiffPairs,
} from "./pre-route-diff-pairs.js";

/**
 * A handler that returns undefined leaves the command to the router's default answer, so a script
 * can fail one call and let the others pass.
 */
type Handler = (command: KicadPnsCommand) => Partial<KicadPnsReply> | undefined;

/** A router that answers from a script and writes "saved" boards as files, recording every command. */
function scriptedRouter(handlers: Record<string, Handler> = {}) {
  const sent: KicadPnsCommand[] = [];
  let closed = false;
  const client = {
    async send(command: KicadPnsCommand): Promise<KicadPnsReply> {
      sent.push(command);
      // A scripted answer returns before the default save writes its file, so a scripted save
      // refusal leaves no new board on disk.
      const scripted = handlers[command.cmd]?.(command);
      if (scripted !== undefined) return { id: sent.length, ...scripted };
      // The stage looks for the saved file as well as the reply, so the default save has to write
      // one.
      if (command.cmd === "save") await writeFile(String(command.output), "(kicad_pcb routed)");
      if (command.cmd === "checkpoint")
        return { id: sent.length, ok: true, checkpoint_id: `cp-${command.name}` };
      // The default route passes every reply check: 0.1 mm of skew, equal via counts and the same
      // layer on both nets.
      if (command.cmd === "route_diff_pair") {
        return {
          id: sent.length,
          ok: true,
          success: true,
          length_p_mm: 10,
          length_n_mm: 10.1,
          vias_p: 0,
          vias_n: 0,
          layers_p: ["F.Cu"],
          layers_n: ["F.Cu"],
        };
      }
      return { id: sent.length, ok: true };
    },
    async close() {
      closed = true;
    },
  };
  return { client, sent, isClosed: () => closed, cmds: () => sent.map((command) => command.cmd) };
}

/**
 * Only the first net names its partner and gap. No length group is set, so in these tests each
 * pair forms a unit of its own.
 */
const pairNets = (p: string, n: string): Record<string, PcbNetEntry> => ({
  [p]: { class: "differential_pair", differentialPair: { partnerNet: n, gapMm: 0.2 } },
  [n]: { class: "differential_pair" },
});

let folder: string;
let board: string;
// Each test gets its own folder, since the stage writes its working copy and unit boards beside
// the work board.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "dp-stage-"));
  board = path.join(folder, "board.kicad_pcb");
  await writeFile(board, "(kicad_pcb original)");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function options(
  router: ReturnType<typeof scriptedRouter>,
  overrides: Partial<PreRouteDiffPairsOptions> & { drc?: UnitDrcResult } = {},
): PreRouteDiffPairsOptions {
  const source: PcbConfig = {
    ...defaultPcbConfig("pairs", 2),
    nets: { ...pairNets("A_P", "A_N"), ...pairNets("B_P", "B_N"), HAND: { class: "signal" } },
  };
  // A_P is both a target and a locked net, which tests that targets are left out of the initial
  // lock. The clock stands still, so the messages report 0s.
  return {
    designId: "board",
    boardPath: board,
    boardFile: "kicad/board.kicad_pcb",
    routeArtifactPath: folder,
    source,
    routeTargetNets: ["A_P", "A_N", "B_P", "B_N"],
    lockedNets: ["HAND", "A_P"],
    resolveRouter: () => ({ ok: true, command: "kicad-pns" }),
    createClient: () => router.client,
    // The drc shortcut replaces only the verdict; a test that needs more can override the whole
    // callback, because the overrides are spread last.
    checkUnitDrc: async () => overrides.drc ?? { ok: true, errors: [] },
    now: () => 0,
    ...overrides,
  };
}

describe("preRouteDiffPairs", () => {
  it("routes every unit, unlocks its nets, and copies the working copy over the board", async () => {
    const router = scriptedRouter();
    const result = await preRouteDiffPairs(options(router));
    expect(result.attemptedPairs).toBe(2);
    expect([...result.completeNets].sort()).toEqual(["A_N", "A_P", "B_N", "B_P"]);
    expect(result.exactClearanceNets).toEqual(result.completeNets);
    expect(result.diagnostics.map((d) => [d.code, d.message])).toEqual([
      ["pns_diff_pair_routed", "KiCad PNS pre-routed 2/2 differential pair(s) (A_P/A_N, B_P/B_N) in 0s."],
    ]);
    // The first command locks HAND but not A_P, which is a target. The second releases the four
    // routed nets, which were routed with lock_on_success.
    expect(router.sent.filter((c) => c.cmd === "lock_items")).toEqual([
      { cmd: "lock_items", nets: ["HAND"], locked: true },
      { cmd: "lock_items", nets: ["A_P", "A_N", "B_P", "B_N"], locked: false },
    ]);
    expect(await readFile(board, "utf8")).toBe("(kicad_pcb routed)");
    expect(router.isClosed()).toBe(true);
  });

  // The three cases fail at successive points of a unit: routing, rule check and saving. A refused
  // unit save has no expected code because it adds no finding of its own.
  it.each([
    [
      "a refused route",
      { route_diff_pair: () => ({ ok: true, success: false, message: "no path" }) },
      undefined,
      "pns_diff_pair_fallback",
    ],
    [
      "a DRC rejection",
      {},
      { ok: false, errors: ["clearance: Clearance violation"] },
      "pns_diff_pair_drc_rejected",
    ],
    [
      "a failed save",
      {
        save: (command: KicadPnsCommand) =>
          String(command.output).includes("-u") ? { ok: false } : undefined,
      },
      undefined,
      undefined,
    ],
  ])(
    "rolls back and defers a unit on %s, leaving the board as it was",
    async (_case, handlers, drc, code) => {
      const router = scriptedRouter(handlers as Record<string, Handler>);
      const result = await preRouteDiffPairs(options(router, drc !== undefined ? { drc } : {}));
      expect(result.attemptedPairs).toBe(2);
      expect(result.completeNets.size).toBe(0);
      // Both units meet the same failure, so a code that is expected at all appears twice.
      expect(result.diagnostics.map((d) => d.code)).toEqual(code === undefined ? [] : [code, code]);
      // Each unit goes back to the checkpoint taken just before it, under the id from the reply.
      expect(router.sent.filter((c) => c.cmd === "rollback")).toEqual([
        { cmd: "rollback", checkpoint_id: "cp-pns_dp_unit_0" },
        { cmd: "rollback", checkpoint_id: "cp-pns_dp_unit_1" },
      ]);
      if (code === "pns_diff_pair_fallback")
        expect(result.diagnostics[0]?.details?.reason).toBe("A_P/A_N: no path");
      // With no unit passed, the final save and the copy over the work board never run.
      expect(await readFile(board, "utf8")).toBe("(kicad_pcb original)");
    },
  );

  it("keeps earlier passed units when a later one is deferred and names the deferral", async () => {
    const router = scriptedRouter({
      // Only the second unit is refused, so the first has already passed its checks when the
      // failure comes.
      route_diff_pair: (command) =>
        (command.diff_pair_nets as string[])[0] === "B_P" ? { ok: false, error: "blocked" } : undefined,
    });
    const result = await preRouteDiffPairs(options(router));
    expect([...result.completeNets]).toEqual(["A_P", "A_N"]);
    // The fallback is reported inside the unit loop and the summary after it, which fixes this
    // order.
    expect(result.diagnostics.map((d) => d.code)).toEqual(["pns_diff_pair_fallback", "pns_diff_pair_routed"]);
    // B_P/B_N appears twice because the deferral text is the unit's label followed by a reason
    // that itself begins with the pair's label.
    expect(result.diagnostics[1]?.message).toBe(
      "KiCad PNS pre-routed 1/2 differential pair(s) (A_P/A_N) in 0s; deferred to Freerouting: B_P/B_N (B_P/B_N: blocked).",
    );
    expect(router.sent.filter((c) => c.cmd === "lock_items").at(-1)).toEqual({
      cmd: "lock_items",
      nets: ["A_P", "A_N"],
      locked: false,
    });
  });

  it("hands every pair back when the final save of the router board fails", async () => {
    const router = scriptedRouter({
      // The unit saves succeed and only the save of the working copy is refused, so both pairs
      // have passed by the time the stage fails.
      save: (command) => (String(command.output).includes("pns-dp-work") ? { ok: false } : undefined),
    });
    const result = await preRouteDiffPairs(options(router));
    expect(result.completeNets.size).toBe(0);
    expect(result.exactClearanceNets.size).toBe(0);
    // One finding covers all the pairs, and no "routed" summary may follow it.
    expect(result.diagnostics.map((d) => [d.code, d.details?.reason])).toEqual([
      ["pns_diff_pair_fallback", "save failed"],
    ]);
    expect(await readFile(board, "utf8")).toBe("(kicad_pcb original)");
  });

  it("reports the unavailable router and routes nothing", async () => {
    const router = scriptedRouter();
    const result = await preRouteDiffPairs(
      options(router, { resolveRouter: () => ({ ok: false, message: "not installed" }) }),
    );
    // No attempt is counted when the router cannot be resolved, although two pairs were declared.
    expect(result.attemptedPairs).toBe(0);
    expect(result.diagnostics[0]).toMatchObject({
      code: "pns_diff_pair_runtime_unavailable",
      severity: "info",
      tier: "advisory",
      message:
        "KiCad PNS router is unavailable (not installed); routing 2 differential pair(s) with Freerouting instead.",
      details: {
        pairs: [
          ["A_P", "A_N"],
          ["B_P", "B_N"],
        ],
      },
    });
    expect(router.sent).toEqual([]);
  });

  it("fails on a load refusal and on cancellation, closing the router and leaving the board", async () => {
    // The refusal carries no error text, so the stage's own default message is expected.
    const refused = scriptedRouter({ load: () => ({ ok: false }) });
    await expect(preRouteDiffPairs(options(refused))).rejects.toThrow("Failed to load board into kicad-pns");
    expect(refused.isClosed()).toBe(true);
    const controller = new AbortController();
    // Aborting before the call makes the first cancellation check throw, ahead of any file copy or
    // router start.
    controller.abort();
    const cancelled = scriptedRouter();
    await expect(
      preRouteDiffPairs(options(cancelled, { signal: () => controller.signal })),
    ).rejects.toMatchObject({
      code: "pcb_run_cancelled",
    });
    expect(await readFile(board, "utf8")).toBe("(kicad_pcb original)");
  });
});

describe("diffPairReplyProblem", () => {
  const route: DiffPairRoute = {
    pNet: "P",
    nNet: "N",
    gapMm: 0.2,
    nominalWidthMm: 0.2,
    maxSkewMm: 0.5,
    allowedKicadLayers: ["F.Cu"],
  };
  // The two layer lists hold the same names in a different order, so the sound case also shows
  // that order does not matter.
  const sound = {
    id: 1,
    length_p_mm: 10,
    length_n_mm: 10,
    vias_p: 1,
    vias_n: 1,
    layers_p: ["F.Cu", "B.Cu"],
    layers_n: ["B.Cu", "F.Cu"],
  };
  // The limit is 0.5 and the tolerance 0.02, so a skew of 0.52 passes and 0.53 fails. The message
  // quotes the bare limit without the tolerance.
  it.each([
    ["sound", {}, undefined],
    ["skew exactly at limit + tolerance", { length_n_mm: 10.52 }, undefined],
    ["skew a little above", { length_n_mm: 10.53 }, "P/N skew 0.53 mm exceeds 0.5 mm limit"],
    ["no copper", { length_p_mm: undefined }, "P/N produced no routed copper"],
    ["via mismatch", { vias_n: 2 }, "P/N via count mismatch (1 vs 2)"],
    ["layer mismatch", { layers_n: ["F.Cu"] }, "P/N layer mismatch (F.Cu/B.Cu vs F.Cu)"],
  ])("%s", (_case, change, expected) => {
    expect(diffPairReplyProblem(route, { ...sound, ...change })).toBe(expected);
  });
});
