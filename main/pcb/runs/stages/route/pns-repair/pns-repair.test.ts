/*
 * Tests how leftover opens of a routed board are closed through a KiCad PNS router process, first
 * against scripted replies and then on real board files. In the scripted half a scenario gives
 * each command its replies, and the tests read back the result, the commands received and the
 * number of starts. The order they pin is load, lock, triage, attempts, final triage, unlock and
 * save, with no save when nothing was closed or the run broke off. The second half runs KiCad's
 * DRC before and after a repair, so it judges the written board and not the router's replies.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../../../common/clock.js";
import { createCommandSandbox } from "../../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { makeRoutingBoards } from "../../../../routing/test-support/routing-board-fixtures.js";
import { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { KICAD_PNS } from "../../../../runtime/test-support/router-programs.js";
import { PNS_REPAIR_MAX_ATTEMPTS, repairOpensWithPns } from "./pns-repair.js";
import { SCENARIO_ROUTER, type Scenario, scenarioRouter } from "./test-support/scenario-router.js";

const project = mkdtempSync(path.join(tmpdir(), "pns-repair-"));
/**
 * The board lies one folder below the project root because diagnostics name it relative to that
 * root, here kicad/board.kicad_pcb.
 */
const boardPath = path.join(project, "kicad", "board.kicad_pcb");
// Only the folder is created, not a board file: the scripted tests look at the commands and the
// result, never at the board's content.
mkdirSync(path.dirname(boardPath));

/**
 * Any command run through the runtime throws, so a scripted test fails if the repair reaches for
 * KiCad outside the router process. The default clock stands still, which is why most results
 * expect elapsedSec 0.
 */
function scriptedRuntime(options: { now?: ManualTime; command?: string } = {}) {
  return new PcbRuntime(project, {
    runCommand: async () => {
      throw new Error("the repair runs no command");
    },
    kicadPnsCommand: options.command ?? SCENARIO_ROUTER,
    now: options.now ?? new ManualTime(),
  });
}

/**
 * Builds one open as triage lists it. The number gives both the place and the id: open("SIG1", 1)
 * runs from x 1 to x 2 and is called open1. It has no distance_mm, so tests about the order of
 * attempts add one.
 */
const open = (net: string, n: number) => ({
  net,
  from: { x_mm: n },
  to: { x_mm: n + 1 },
  open_id: `open${n}`,
});
const A = open("SIG1", 1);
const B = open("SIG2", 2);

/**
 * Replies are queued per command, with inspect split by whether it asks about a net or an open. An
 * override replaces the whole queue of its key and is not merged into it. When a queue is shorter
 * than the number of requests its last reply is repeated: the full run below sends five triages
 * against the four queued here.
 */
function scenario(overrides: Scenario = {}): Scenario {
  // The triage queue tells the story of a full success: both opens are listed twice before the
  // first attempt, then only SIG2's remains, then none. Of the three inspected items only h1 can
  // be locked, since h2 is locked already and the third has no handle.
  return {
    load: [{ ok: true }],
    "inspect:net": [
      {
        ok: true,
        items: [
          { handle: "h1", locked: false },
          { handle: "h2", locked: true },
          { handle: "", locked: false },
        ],
      },
    ],
    triage: [
      { ok: true, opens: [A, B] },
      { ok: true, opens: [A, B] },
      { ok: true, opens: [B] },
      { ok: true, opens: [] },
    ],
    "inspect:open": [{ ok: true, analysis: { free_path_found: false, min_cut_nets: [] } }],
    auto_route: [{ ok: true, success: true }],
    save: [{ ok: true }],
    ...overrides,
  };
}

/**
 * SIG1 is both unrouted and kept, and being a target wins: only KEEP is inspected and locked, or
 * the router could not work on SIG1. GND is unrouted but poured, so it is no target and stays in
 * the remaining nets even after a full success.
 */
const request = {
  boardPath,
  unroutedNets: ["GND", "SIG1", "SIG2"],
  pouredGroundNets: ["GND"],
  keepNets: ["KEEP", "SIG1"],
};

describe("repairOpensWithPns with a scripted router", () => {
  it("closes the opens with protected nets locked around the attempts and saves once at the end", async () => {
    const router = scenarioRouter(scenario());
    const result = await repairOpensWithPns(scriptedRuntime(), request, router);
    expect(result).toEqual({
      ran: true,
      repairedOpens: 2,
      repairedNets: ["SIG1", "SIG2"],
      remainingUnroutedNets: ["GND"],
      elapsedSec: 0,
      diagnostics: [
        {
          stage: "routing",
          severity: "info",
          tier: "advisory",
          code: "routing_pns_repaired",
          message: "KiCad PNS closed 2 leftover open(s) in 0s (completed: SIG1, SIG2).",
          file: path.relative(project, boardPath),
          details: {
            repairedOpens: 2,
            repairedNets: ["SIG1", "SIG2"],
            remainingUnroutedNets: ["GND"],
            elapsedSec: 0,
          },
        },
      ],
    });
    // The triages between attempts share this request and its limit of 50; the final one asks for
    // 100, because it has to show which nets have no open left.
    const triage = { cmd: "triage", response_format: "concise", include_polish_hints: false, limit: 50 };
    const inspectOpen = (id: string) => ({
      cmd: "inspect",
      open_id: id,
      render_image: false,
      response_format: "concise",
    });
    // The attempt names both the open and its net and carries neither a width nor nets to
    // displace, as those belong to the later tries on the same open.
    const shove = (id: string, net: string) => ({
      cmd: "auto_route",
      open_id: id,
      net,
      mode: "shove",
      effort: "balanced",
      guard_regression: true,
      response_format: "concise",
    });
    // The exact sequence matters. The lock comes before any attempt so that shoving cannot move
    // KEEP's copper, and the unlock comes before the save so that the temporary lock is not
    // written to the board. Only h1 is unlocked: h2 was locked before the repair and has to stay
    // so.
    expect(router.commands()).toEqual([
      { cmd: "load", board: boardPath },
      { cmd: "inspect", net: "KEEP", render_image: false, response_format: "detailed" },
      { cmd: "edit_local", action: "lock", handles: ["h1"] },
      triage,
      triage,
      inspectOpen("open1"),
      shove("open1", "SIG1"),
      triage,
      inspectOpen("open2"),
      shove("open2", "SIG2"),
      triage,
      { ...triage, limit: 100 },
      { cmd: "edit_local", action: "unlock", handles: ["h1"] },
      { cmd: "save", output: boardPath },
    ]);
  });

  // Thirteen targets are more than the repair takes on, so it gives up before it starts a router.
  const tooMany = Array.from({ length: 13 }, (_, index) => `N${index + 1}`);
  // The starts value separates two kinds of refusal. With 0 the repair decides from the request or
  // the missing program alone; with 1 the router was started and then refused a command or exited.
  // GND is added to both net lists of each case, so the second case has an unrouted net but no
  // target.
  it.each([
    { name: "13 unrouted non-poured nets", nets: tooMany, poured: [], scenario: scenario(), starts: 0 },
    { name: "only poured ground nets", nets: [], poured: [], scenario: scenario(), starts: 0 },
    {
      name: "no router program",
      nets: ["SIG1"],
      poured: [],
      scenario: scenario(),
      starts: 0,
      command: path.join(project, "missing-router"),
    },
    {
      name: "a refused load",
      nets: ["SIG1"],
      poured: [],
      scenario: scenario({ load: [{ ok: false }] }),
      starts: 1,
    },
    {
      name: "a refused first triage",
      nets: ["SIG1"],
      poured: [],
      scenario: scenario({ triage: [{ ok: false, error: "no board" }] }),
      starts: 1,
    },
    {
      name: "a router that dies on an attempt",
      nets: ["SIG1"],
      poured: [],
      scenario: scenario({ auto_route: [{ exit: 3 }] }),
      starts: 1,
    },
  ])("does not run on $name and leaves the board unsaved", async (entry) => {
    const router = scenarioRouter(entry.scenario);
    const runtime = scriptedRuntime(entry.command !== undefined ? { command: entry.command } : {});
    const result = await repairOpensWithPns(
      runtime,
      {
        boardPath,
        unroutedNets: [...entry.nets, "GND"],
        pouredGroundNets: [...entry.poured, "GND"],
        keepNets: [],
      },
      router,
    );
    // A run that does not happen hands back the whole unrouted list in its order, and no
    // diagnostic, so the caller can go on as if the repair had not been called.
    expect(result).toEqual({
      ran: false,
      repairedOpens: 0,
      repairedNets: [],
      remainingUnroutedNets: [...entry.nets, "GND"],
      elapsedSec: 0,
      diagnostics: [],
    });
    // The start count is checked apart from the result, because the result is the same for a
    // router that never started and one that failed.
    expect(router.starts()).toBe(entry.starts);
    expect(router.commands().some((command) => command.cmd === "save")).toBe(false);
  });

  // Here the router works but nothing lasting comes of it, so ran is true while the counts stay
  // zero. With a refused save the attempts did succeed in the router's memory, yet the file did
  // not change, and the result follows the file.
  it.each([
    {
      name: "no open belongs to a target",
      scenario: scenario({ triage: [{ ok: true, opens: [open("GND", 9)] }] }),
      saves: 0,
    },
    {
      name: "every attempt fails",
      scenario: scenario({ auto_route: [{ ok: true, success: false }] }),
      saves: 0,
    },
    { name: "the final save is refused", scenario: scenario({ save: [{ ok: false }] }), saves: 1 },
  ])("reports nothing repaired when $name", async (entry) => {
    const router = scenarioRouter(entry.scenario);
    const result = await repairOpensWithPns(scriptedRuntime(), request, router);
    expect(result).toMatchObject({ ran: true, repairedOpens: 0, repairedNets: [], diagnostics: [] });
    expect(result.remainingUnroutedNets).toEqual(request.unroutedNets);
    expect(router.commands().filter((command) => command.cmd === "save")).toHaveLength(entry.saves);
  });

  // The step of two gives every open its own pair of ends: 100 to 101, 102 to 103 and so on.
  const gndOpens = (count: number) =>
    Array.from({ length: count }, (_, index) => open("GND", 100 + index * 2));
  // A net counts as complete only if the final triage surely lists every open. A list of 100 fills
  // the limit and may be cut off, 3 listed of 4 leaves one unknown, and a refusal shows nothing.
  // None of the lists names SIG1 or SIG2, and still neither may be called complete.
  it.each([
    { name: "lists as many opens as it may", final: { ok: true, opens: gndOpens(100) } },
    { name: "counts more opens than it lists", final: { ok: true, opens: gndOpens(3), opens_total: 4 } },
    { name: "is refused", final: { ok: false, error: "triage failed" } },
  ])("saves the closed opens but names no net complete when the final triage $name", async ({ final }) => {
    // All four earlier replies are spelled out so that the fifth, the final triage, is the one
    // under test.
    const router = scenarioRouter(
      scenario({
        triage: [
          { ok: true, opens: [A, B] },
          { ok: true, opens: [A, B] },
          { ok: true, opens: [B] },
          { ok: true, opens: [] },
          final,
        ],
      }),
    );
    const result = await repairOpensWithPns(scriptedRuntime(), request, router);
    expect(result).toMatchObject({
      ran: true,
      repairedOpens: 2,
      repairedNets: [],
      remainingUnroutedNets: request.unroutedNets,
    });
    expect(result.diagnostics.map((d) => d.message)).toEqual(["KiCad PNS closed 2 leftover open(s) in 0s."]);
    expect(router.commands().filter((command) => command.cmd === "save")).toHaveLength(1);
  });

  // Each route reads as effort, then the width if one was sent, then the displaced nets. A free
  // path gets one high-effort try and no displacing, even with X in the cut. Otherwise a balanced
  // try comes first, and displacing follows only for one or two cut nets that are neither kept nor
  // poured. The minimum width is tried only after pad_exit_blocked and only if known, so that case
  // runs at the net's own width, then at 0.2, then displaces X and Y without a width.
  it.each([
    { name: "a free path", analysis: { free_path_found: true, min_cut_nets: ["X"] }, routes: [["high"]] },
    { name: "no min-cut nets", analysis: { min_cut_nets: [] }, routes: [["balanced"]] },
    {
      name: "two displaceable min-cut nets",
      analysis: { free_path_found: false, min_cut_nets: ["X", "Y"] },
      routes: [["balanced"], ["high", ["X", "Y"]]],
    },
    { name: "three min-cut nets", analysis: { min_cut_nets: ["X", "Y", "Z"] }, routes: [["balanced"]] },
    { name: "a keep net in the cut", analysis: { min_cut_nets: ["X", "KEEP"] }, routes: [["balanced"]] },
    { name: "a poured net in the cut", analysis: { min_cut_nets: ["GND"] }, routes: [["balanced"]] },
    {
      name: "an end its net's width cannot leave",
      analysis: { free_path_found: false, min_cut_nets: ["X", "Y"] },
      reason: "pad_exit_blocked",
      minimum: 0.2,
      routes: [["balanced"], ["balanced", 0.2], ["high", ["X", "Y"]]],
    },
    {
      name: "an end its net's width cannot leave, with no minimum known",
      analysis: { min_cut_nets: [] },
      reason: "pad_exit_blocked",
      routes: [["balanced"]],
    },
    {
      name: "no path at the net's width, with a minimum known",
      analysis: { min_cut_nets: [] },
      reason: "no_path_found",
      minimum: 0.2,
      routes: [["balanced"]],
    },
  ])("tries one open once, narrowing or displacing only when allowed, for $name", async (entry) => {
    // The single triage reply keeps listing the open after every failure, which would tempt a
    // repair without memory into trying it again.
    const router = scenarioRouter(
      scenario({
        triage: [{ ok: true, opens: [A] }],
        "inspect:open": [{ ok: true, analysis: entry.analysis }],
        auto_route: [
          { ok: true, success: false, ...(entry.reason !== undefined && { reason: entry.reason }) },
        ],
      }),
    );
    const minimumWidthsMm = new Map(entry.minimum !== undefined ? [["SIG1", entry.minimum]] : []);
    await repairOpensWithPns(scriptedRuntime(), { ...request, minimumWidthsMm }, router);
    const routes = router.commands().filter((command) => command.cmd === "auto_route");
    expect(
      routes.map((route) => [
        route.effort,
        ...(route.width_mm !== undefined ? [route.width_mm] : []),
        ...(route.displace_nets ? [route.displace_nets] : []),
      ]),
    ).toEqual(entry.routes);
    // Several routes may belong to one attempt, but the open is inspected once per attempt, so the
    // inspects count the attempts.
    expect(router.commands().filter((command) => command.cmd === "inspect" && command.open_id)).toHaveLength(
      1,
    );
  });

  // The far open is listed first, yet 1.93 mm goes before 30 mm. After the failed try the near
  // open is still listed, now with its ends swapped, and must be recognised as already tried;
  // otherwise open2 would appear again in place of open1.
  it("tries the shortest open first, and an open once whichever way round a later triage names its ends", async () => {
    const far = { ...open("SIG1", 1), distance_mm: 30 };
    const near = { ...open("SIG2", 2), distance_mm: 1.93 };
    const nearSwapped = { ...near, from: near.to, to: near.from };
    const router = scenarioRouter(
      scenario({
        triage: [
          { ok: true, opens: [far, near] },
          { ok: true, opens: [far, near] },
          { ok: true, opens: [nearSwapped, far] },
          { ok: true, opens: [nearSwapped, far] },
        ],
        auto_route: [{ ok: true, success: false }],
      }),
    );
    await repairOpensWithPns(scriptedRuntime(), request, router);
    const attempts = router.commands().filter((command) => command.cmd === "inspect" && command.open_id);
    expect(attempts.map((command) => command.open_id)).toEqual(["open2", "open1"]);
  });

  it.each([
    ["listed first", false],
    ["listed last", true],
  ])("tries equally short opens in the order of their ids, the smaller %s", async (_, reversed) => {
    // KiCad's DRC lists the opens of one board in a different order from run to run.
    const opens = [
      { ...open("SIG1", 3), distance_mm: 1.93 },
      { ...open("SIG2", 7), distance_mm: 1.93 },
    ];
    // The list is copied before it is reversed because reverse works in place and would change
    // opens itself.
    const listed = reversed ? [...opens].reverse() : opens;
    const router = scenarioRouter(
      scenario({ triage: [{ ok: true, opens: listed }], auto_route: [{ ok: true, success: false }] }),
    );
    await repairOpensWithPns(scriptedRuntime(), request, router);
    const attempts = router.commands().filter((command) => command.cmd === "inspect" && command.open_id);
    expect(attempts.map((command) => command.open_id)).toEqual(["open3", "open7"]);
  });

  it("makes at most the bounded number of attempts", async () => {
    // All twenty opens belong to one target net and no attempt succeeds, so the supply of untried
    // opens does not run out before the bound is reached.
    const opens = Array.from({ length: 20 }, (_, index) => open("SIG1", index * 2));
    const router = scenarioRouter(
      scenario({ triage: [{ ok: true, opens }], auto_route: [{ ok: true, success: false }] }),
    );
    await repairOpensWithPns(scriptedRuntime(), request, router);
    const attempts = router.commands().filter((command) => command.cmd === "inspect" && command.open_id);
    expect(attempts).toHaveLength(PNS_REPAIR_MAX_ATTEMPTS);
    // Counting distinct ids rules out that the bound was filled by repeating one open.
    expect(new Set(attempts.map((command) => command.open_id)).size).toBe(PNS_REPAIR_MAX_ATTEMPTS);
  });

  it("starts no attempt once the time limit has passed and reports the elapsed time", async () => {
    // The clock moves only when a reply arrives, so elapsed time is a multiple of ten seconds. By
    // the end of the first attempt the 35 s limit is used up, and SIG2 is left untried though
    // triage still lists it.
    const time = new ManualTime();
    // Every reply takes ten seconds of the injected clock.
    const router = scenarioRouter(
      scenario({
        triage: [
          { ok: true, opens: [A, B] },
          { ok: true, opens: [A, B] },
          { ok: true, opens: [B] },
        ],
      }),
      () => time.advance(10_000),
    );
    // Without nets to keep there is no inspect or lock before the first attempt, whose replies
    // would use up the time limit.
    const result = await repairOpensWithPns(
      scriptedRuntime({ now: time }),
      { ...request, keepNets: [] },
      router,
    );
    expect(router.commands().filter((command) => command.cmd === "auto_route")).toHaveLength(1);
    expect(result).toMatchObject({
      ran: true,
      repairedOpens: 1,
      repairedNets: ["SIG1"],
      remainingUnroutedNets: ["GND", "SIG2"],
      elapsedSec: 50,
    });
    // Work finished before the limit is still reported as repaired; the second message tells the
    // reader that the rest was left for lack of time and not because it failed.
    expect(result.diagnostics.map((diagnostic) => diagnostic.message)).toEqual([
      "KiCad PNS closed 1 leftover open(s) in 50s (completed: SIG1).",
      "KiCad PNS stopped at its 35 s limit after 1 attempt(s): the leftover opens it had not tried stay open, and a faster run may close more.",
    ]);
  });

  // Cancellation has to surface as an error. The cases above that return ran false would let the
  // caller carry on with a run that was cancelled.
  it("fails with the run's cancellation, before starting and during an attempt, without saving", async () => {
    const runtime = scriptedRuntime();
    const early = new AbortController();
    const idle = scenarioRouter(scenario());
    // The signal is aborted inside the callback but before the repair is called, so the repair has
    // to notice it without any router event.
    await expect(
      runtime.withCommandSignal(early.signal, () => {
        early.abort();
        return repairOpensWithPns(runtime, request, idle);
      }),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(idle.starts()).toBe(0);

    const late = new AbortController();
    // The first reply with an opens field is a triage's, so the router is already running when the
    // signal fires. Later replies may abort again, which has no effect.
    const router = scenarioRouter(scenario(), (line) => {
      if (line.includes('"opens"')) late.abort();
    });
    await expect(
      runtime.withCommandSignal(late.signal, () => repairOpensWithPns(runtime, request, router)),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(router.commands().some((command) => command.cmd === "save")).toBe(false);
  });
});

describe("repairOpensWithPns with the router stand-in on KiCad", () => {
  const sandbox = createCommandSandbox();
  let fixture: KicadRuntimeProject;
  let board: string;

  // The fixture's environment names the router program, so the runtime finds it as it would in
  // use. The board is generated in one folder and copied to another, since the repair saves over
  // the file it loads.
  beforeAll(async () => {
    fixture = makeKicadRuntimeProject({ env: { ...process.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS } });
    const boards = path.join(fixture.project, ".work/pcb/board/routing/run");
    await mkdir(boards, { recursive: true });
    await makeRoutingBoards(["work"], boards);
    board = path.join(fixture.project, ".work/pcb/board/kicad/board.kicad_pcb");
    await mkdir(path.dirname(board), { recursive: true });
    await copyFile(path.join(boards, "work.kicad_pcb"), board);
  }, 120_000);

  // The fixture is still undefined if the setup failed early, and the optional call lets the
  // sandbox be released even then.
  afterAll(async () => {
    await fixture?.dispose();
    await sandbox.dispose();
  });

  /** The board's track segments as KiCad wrote them, one text each. */
  const segments = (text: string) => text.match(/\(segment\s[\s\S]*?\n\t\)/g) ?? [];

  /** KiCad's DRC of a board: the nets it finds open and its errors, as "type: description". */
  async function kicadDrc(boardPath: string): Promise<{ open: string[]; errors: string[] }> {
    const report = path.join(path.dirname(boardPath), "drc.json");
    // DRC goes through the fixture's runtime and may write to the board's folder, where its report
    // is placed.
    const result = await fixture.runtime.run(
      fixture.runtime.resolveKiCadCommand(),
      ["pcb", "drc", "--format", "json", "--output", report, boardPath],
      { cwd: path.dirname(boardPath), readWritePaths: [path.dirname(boardPath)] },
    );
    // Without its flag for violations kicad-cli exits with 0 even when it finds some, so any other
    // code means that the check itself failed.
    expect(result.exitCode).toBe(0);
    const parsed = JSON.parse(await readFile(report, "utf8")) as {
      unconnected_items: { items: { description: string }[] }[];
      violations: { type: string; severity: string; description: string }[];
    };
    // Each end's description carries its net in square brackets, so an end on [SIG1] yields SIG1
    // and one without brackets an empty string.
    const nets = parsed.unconnected_items.flatMap((item) =>
      item.items.map((end) => /\[([^\]]+)\]/.exec(end.description)?.[1] ?? ""),
    );
    const errors = parsed.violations
      .filter((violation) => violation.severity === "error")
      .map((violation) => `${violation.type}: ${violation.description}`);
    // Both ends of an open name the same net, so duplicates are dropped, and sorting makes lists
    // from two runs comparable.
    return { open: [...new Set(nets)].sort(), errors };
  }

  // The board path is read at call time because it is set only in the setup hook.
  const unconnectedNets = async () => (await kicadDrc(board)).open;

  it("closes the board's signal opens, leaves the kept net's copper and the poured net alone", async () => {
    expect(await unconnectedNets()).toEqual(expect.arrayContaining(["SIG1", "SIG2"]));
    // Segments are kept as whole text, so a later match proves that position, width and net of the
    // old copper are all unchanged.
    const copperBefore = segments(await readFile(board, "utf8"));
    expect(copperBefore).toHaveLength(1);
    const result = await repairOpensWithPns(
      fixture.runtime,
      {
        boardPath: board,
        unroutedNets: ["GND", "SIG1", "SIG2"],
        pouredGroundNets: ["GND"],
        keepNets: ["KEEP"],
      },
      { startRouter: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }) },
    );
    expect(result).toMatchObject({
      ran: true,
      repairedOpens: 2,
      repairedNets: ["SIG1", "SIG2"],
      remainingUnroutedNets: ["GND"],
    });
    expect(result.diagnostics.map((d) => [d.code, d.file])).toEqual([
      ["routing_pns_repaired", ".work/pcb/board/kicad/board.kicad_pcb"],
    ]);
    const nets = await unconnectedNets();
    expect(nets).not.toContain("SIG1");
    expect(nets).not.toContain("SIG2");
    const copperAfter = segments(await readFile(board, "utf8"));
    expect(copperAfter.length).toBeGreaterThan(1);
    // New segments may stand anywhere in the file, so the check asks only that the old one is
    // still among them.
    expect(copperAfter).toEqual(expect.arrayContaining(copperBefore));
  }, 240_000);

  it("joins a QFP pin amid its row to its decoupler 1.93 mm away at the net's minimum width when the net's own cannot leave the pin, and KiCad finds no error", async () => {
    // Pin 11's neighbours 10 and 12 are other nets: a 0.35 mm track cannot leave the 0.3 mm pin
    // and keep the 0.2 mm clearance to both, a 0.2 mm one can.
    const folder = path.join(fixture.project, ".work/pcb/dec/kicad");
    // A folder of its own keeps this board and its DRC report apart from the other test's.
    await mkdir(folder, { recursive: true });
    await makeRoutingBoards(["qfp-decoupler-0.35"], folder);
    const decoupled = path.join(folder, "qfp-decoupler-0.35.kicad_pcb");
    // The board starts without errors, so an error found afterwards comes from the repair.
    const before = await kicadDrc(decoupled);
    expect(before).toMatchObject({ errors: [], open: expect.arrayContaining(["3V3"]) });
    const result = await repairOpensWithPns(
      fixture.runtime,
      {
        boardPath: decoupled,
        unroutedNets: ["3V3"],
        pouredGroundNets: [],
        keepNets: [],
        minimumWidthsMm: new Map([["3V3", 0.2]]),
      },
      { startRouter: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }) },
    );
    expect(result).toMatchObject({
      ran: true,
      repairedOpens: 1,
      repairedNets: ["3V3"],
      remainingUnroutedNets: [],
    });
    const after = await kicadDrc(decoupled);
    expect(after.errors).toEqual([]);
    // The other nets must be exactly as open as before: 3V3 leaves the list, and nothing joins it
    // or drops out.
    expect(after.open).toEqual(before.open.filter((net) => net !== "3V3"));
    const widths = segments(await readFile(decoupled, "utf8")).map(
      (text) => /\(width ([\d.]+)\)/.exec(text)?.[1],
    );
    expect(widths.length).toBeGreaterThan(0);
    // Every segment has to be 0.2 mm wide, which shows that the join was made at the minimum and
    // that no 0.35 mm track was left from the first try.
    expect(new Set(widths)).toEqual(new Set(["0.2"]));
  }, 240_000);
});
