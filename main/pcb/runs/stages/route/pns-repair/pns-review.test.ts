/*
 * These tests run the copper audit, the acceptance of a reviewed copy and the whole route review
 * against boards that a Python script draws once for the file. Each test starts with the board
 * file reset to the "before" variant, because an accepted review renames its copy over that file.
 * Most review tests pair real KiCad commands with a scripted router whose save hands back a chosen
 * variant, so the outcome turns on how the review judges that copy. An injected clock, moved by
 * hooks on KiCad commands or router replies, drives the time limit without waiting. Board bytes,
 * router commands and leftover folders are then compared, to show that only an accepted copy
 * reaches the board.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../../../common/clock.js";
import { createCommandSandbox } from "../../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { KICAD_PYTHON } from "../../../../routing/test-support/routing-board-fixtures.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { type PcbProgressEvent, PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { KICAD_PNS } from "../../../../runtime/test-support/router-programs.js";
import { auditRoutedCopper, PCB_COPPER_AUDIT_FAILED } from "./copper-audit.js";
import { pnsReviewList, reviewRoutesWithPns } from "./pns-review.js";
import { acceptsReviewedBoard } from "./reviewed-board-acceptance.js";
import { SCENARIO_ROUTER, type Scenario, scenarioRouter } from "./test-support/scenario-router.js";

const run = promisify(execFile);
const BOARDS_SCRIPT = fileURLToPath(new URL("./test-support/review-boards.py", import.meta.url));

/**
 * All three nets have the reviewed class "signal" and a rule, so class alone would let HELD
 * through. What keeps it off the review list is the lock the audit reads from the board itself.
 */
const source = buildRoutingRulesSnapshot({
  ...defaultPcbConfig("review", 2),
  nets: {
    SIG: { class: "signal" },
    OTHER: { class: "signal" },
    HELD: { class: "signal" },
  },
});
const NETS = ["SIG", "OTHER", "HELD"];

const sandbox = createCommandSandbox();
let fixture: KicadRuntimeProject;
let boards: string;
let board: string;
const variant = (kind: string) => path.join(boards, `${kind}.kicad_pcb`);

// Drawing the boards is done once here because the variants are only read afterwards. The project
// file is copied beside the working board under the same base name, which is where KiCad looks for
// a board's design rules.
beforeAll(async () => {
  fixture = makeKicadRuntimeProject({ env: { ...process.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS } });
  boards = path.join(fixture.project, ".work/pcb/board/boards");
  await mkdir(boards, { recursive: true });
  await run(KICAD_PYTHON, [BOARDS_SCRIPT, boards]);
  board = path.join(fixture.project, ".work/pcb/board/kicad/board.kicad_pcb");
  await mkdir(path.dirname(board), { recursive: true });
  await copyFile(path.join(boards, "before.kicad_pro"), board.replace(/\.kicad_pcb$/, ".kicad_pro"));
}, 120_000);

// Only the board file needs restoring, since the review replaces nothing else in place; without
// this a net improved in one test would already be straight in the next.
beforeEach(async () => {
  await copyFile(variant("before"), board);
});

afterAll(async () => {
  // The fixture is assigned inside the setup hook and may be undefined if that hook failed early,
  // while the sandbox exists from module load.
  await fixture?.dispose();
  await sandbox.dispose();
});

/**
 * The prefix repeats the one the review gives its temporary folder beside the board. An empty list
 * means its cleanup ran, whichever way the review ended.
 */
const reviewFolders = async () =>
  (await readdir(path.dirname(board))).filter((name) => name.startsWith(".pns-review-"));

/** The fixture's runtime with the scenario router, an injected clock and a hook on every KiCad command. */
function scriptedRuntime(options: { now?: ManualTime; onCommand?: (args: readonly string[]) => void } = {}) {
  const base = fixture.runtime.options;
  return new PcbRuntime(fixture.project, {
    ...base,
    kicadPnsCommand: SCENARIO_ROUTER,
    now: options.now ?? new ManualTime(),
    // The hook runs after the real command has finished, so a clock advance or an abort made there
    // is first noticed by the step that follows, not by the command itself.
    runCommand: async (command, args, request) => {
      const result = await base.runCommand(command, args, request);
      options.onCommand?.(args);
      return result;
    },
  });
}

/** A router that relays the reviewed net and saves the given board as its copy. */
function relaying(copy: string, overrides: Scenario = {}): Scenario {
  // These replies carry one net through a full relay: 4 items removed is above zero, 1 open left
  // enters the loop once, and 0 after routing is below 1, so the loop ends whole. The triage lists
  // an open for both nets, so the same script serves either turn. The polish reply has success
  // false but ok true, which the review accepts, as it stops only on a reply that is not ok.
  // Overrides replace a command's whole list of replies.
  return {
    load: [{ ok: true, project_loaded: true, rules_loaded: true, unrouted_count: 0 }],
    "edit_local:ripup": [{ ok: true, success: true, removed_count: 4, unrouted_after: 1 }],
    triage: [
      {
        ok: true,
        opens: [
          { net: "OTHER", open_id: "open1" },
          { net: "SIG", open_id: "open2" },
        ],
      },
    ],
    auto_route: [{ ok: true, success: true, unrouted_after: 0 }],
    polish: [{ ok: true, success: false, reason: "not_supported_by_router" }],
    fill_zones: [{ ok: true, unrouted_count: 0 }],
    save: [{ ok: true, copyFrom: copy }],
    ...overrides,
  };
}

describe("the copper audit and the acceptance of a reviewed copy on KiCad", () => {
  it("measures each net, fingerprints its copper, names locked nets and flags the stubbed nets", async () => {
    const audit = await auditRoutedCopper(fixture.runtime, board, source);
    expect(audit.nets.get("SIG")).toMatchObject({ lengthMm: 18.175, vias: 0 });
    expect(audit.nets.get("OTHER")).toMatchObject({ lengthMm: 10.175, vias: 0 });
    expect(Object.keys(audit.signatures).sort()).toEqual(["HELD", "OTHER", "SIG"]);
    expect(audit.locked).toEqual(["HELD"]);
    expect(audit.diagnostics.map((d) => d.code)).toEqual(expect.arrayContaining(["pcb_dangling_stubs"]));
    // OTHER comes before SIG because the list follows the order of the findings, not that of NETS;
    // HELD drops out as locked.
    expect(pnsReviewList(audit, source, NETS)).toEqual(["OTHER", "SIG"]);

    const notABoard = path.join(boards, "broken.kicad_pcb");
    // The text breaks off inside its first expression, so the audit has no board to measure and
    // must reject rather than return empty results, which would look like a board without
    // findings.
    await writeFile(notABoard, "(kicad_pcb (version");
    await expect(auditRoutedCopper(fixture.runtime, notABoard, source)).rejects.toMatchObject({
      code: PCB_COPPER_AUDIT_FAILED,
    });
  }, 120_000);

  // The third case swaps the roles: "better" is the board and "before" the copy, so a copy can be
  // refused for extra warnings alone, without a DRC error.
  it.each([
    { name: "a straight copy of the board", from: "before", copy: "better", ok: true },
    { name: "a copy with one DRC error", from: "before", copy: "narrow", ok: false },
    { name: "a copy with a warning type counted more often", from: "better", copy: "before", ok: false },
  ])(
    "judges $name",
    async ({ from, copy, ok }) => {
      const folder = path.join(path.dirname(board), `.accept-${copy}`);
      // The folder is laid out as the review prepares its own, with a reports folder and the
      // project file beside the copy, because acceptance is called here directly. Without the
      // project file KiCad would check the copy against other rules than the board.
      await mkdir(path.join(folder, "reports"), { recursive: true });
      const copyPath = path.join(folder, "board.kicad_pcb");
      await copyFile(variant(copy), copyPath);
      await copyFile(
        variant(from).replace(/\.kicad_pcb$/, ".kicad_pro"),
        copyPath.replace(/\.kicad_pcb$/, ".kicad_pro"),
      );
      expect(await acceptsReviewedBoard(fixture.runtime, variant(from), copyPath, source)).toBe(ok);
    },
    120_000,
  );
});

describe("reviewRoutesWithPns on KiCad", () => {
  it.each([
    { name: "keeps a straighter net", copy: "better", changed: ["SIG"] },
    { name: "rejects a net whose relay moved another net's copper", copy: "moved", changed: [] },
    { name: "rejects a copy with a DRC error", copy: "narrow", changed: [] },
  ])(
    "$name and replaces the board only by an accepted copy",
    async ({ copy, changed }) => {
      // The router saves the same variant on both nets' turns. With "better" the copy is turned
      // down for OTHER and kept for SIG, which is why only SIG is expected as changed.
      const router = scenarioRouter(relaying(variant(copy)));
      const runtime = scriptedRuntime();
      const progress: PcbProgressEvent[] = [];
      const result = await runtime.withProgress(
        (event) => progress.push(event),
        () => reviewRoutesWithPns(runtime, board, source, NETS, router),
      );
      expect(result.changed).toEqual(changed);
      expect(result.diagnostics.map((d) => [d.code, d.severity, d.tier, d.stage, d.message])).toEqual(
        changed.length > 0
          ? [["pcb_pns_routes_improved", "info", "advisory", "routing", "PNS improved SIG after routing."]]
          : [],
      );
      // Progress is reported once for the whole list, before the first net, not once per net.
      expect(progress).toEqual([
        { stage: "routing", message: "Checking local PNS improvements on OTHER, SIG" },
      ]);
      // Acceptance is a rename, so the board must match the saved variant byte for byte; after a
      // rejection it must still match "before".
      const expected = await readFile(variant(changed.length > 0 ? copy : "before"), "utf8");
      expect(await readFile(board, "utf8")).toBe(expected);
      // Both loads name the board and never the copy. The fresh load drops copper the router still
      // holds from a rejected net, and picks up copper accepted in an earlier turn.
      const loads = router.commands().filter((command) => command.cmd === "load");
      expect(loads).toEqual([
        { cmd: "load", board },
        { cmd: "load", board },
      ]);
      // The first route belongs to OTHER, the head of the list, and takes its id from the triage
      // entry of that net. SIG and OTHER set no layers of their own, so the preferred layers are
      // the two copper layers of the board.
      expect(router.commands().find((command) => command.cmd === "auto_route")).toEqual({
        cmd: "auto_route",
        open_id: "open1",
        net: "OTHER",
        prefer_layers: ["F.Cu", "B.Cu"],
        mode: "walkaround",
        effort: "high",
        guard_regression: true,
        response_format: "concise",
      });
      expect(await reviewFolders()).toEqual([]);
    },
    240_000,
  );

  it("keeps a net accepted before a later net failed, loading the board again for each net", async () => {
    // The two ripup replies are used in turn: OTHER is ripped up and relaid, then SIG's ripup is
    // refused. The refusal ends the loop but does not undo the rename already made for OTHER.
    const router = scenarioRouter(
      relaying(variant("tidied"), {
        "edit_local:ripup": [
          { ok: true, success: true, removed_count: 2, unrouted_after: 1 },
          { ok: false, error: "ripup failed" },
        ],
      }),
    );
    const result = await reviewRoutesWithPns(scriptedRuntime(), board, source, NETS, router);
    expect(result.changed).toEqual(["OTHER"]);
    // The warning comes first because it is added when the error is caught, while the improvement
    // note is added after cleanup from the nets kept so far.
    expect(result.diagnostics.map((d) => [d.code, d.message])).toEqual([
      ["pcb_pns_review_incomplete", "PNS stopped reviewing routes. ripup failed"],
      ["pcb_pns_routes_improved", "PNS improved OTHER after routing."],
    ]);
    expect(await readFile(board, "utf8")).toBe(await readFile(variant("tidied"), "utf8"));
    expect(router.commands().filter((command) => command.cmd === "load")).toHaveLength(2);
    expect(await reviewFolders()).toEqual([]);
  }, 240_000);

  it("relays the flagged nets with the router stand-in and keeps the locked net's copper", async () => {
    const before = await auditRoutedCopper(fixture.runtime, board, source);
    // Here the router is started as a process through the sandbox instead of being scripted, so
    // the copper in the copy is what that program laid.
    const result = await reviewRoutesWithPns(fixture.runtime, board, source, NETS, {
      startRouter: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
    });
    expect(result.changed).toEqual(["OTHER", "SIG"]);
    expect(result.diagnostics.map((d) => [d.code, d.message])).toEqual([
      ["pcb_pns_routes_improved", "PNS improved OTHER, SIG after routing."],
    ]);
    const after = await auditRoutedCopper(fixture.runtime, board, source);
    // Equal fingerprints show that the locked net's copper did not move, which an equal length
    // alone would not prove.
    expect(after.signatures.HELD).toBe(before.signatures.HELD);
    expect(after.signatures.SIG).not.toBe(before.signatures.SIG);
    // The fallback of 0 makes the check fail if SIG was missing from the first audit, since no
    // length is below zero.
    expect(after.nets.get("SIG")?.lengthMm).toBeLessThan(before.nets.get("SIG")?.lengthMm ?? 0);
    expect(await reviewFolders()).toEqual([]);
  }, 120_000);

  it.each([
    {
      name: "a board that still has opens stops the review without a finding",
      copy: "better",
      overrides: {
        load: [{ ok: true, project_loaded: true, rules_loaded: true, unrouted_count: 1 }],
      } as Scenario,
      loads: 1,
      message: undefined,
    },
    {
      name: "a deadline passing between two nets stops the review without a finding",
      copy: "moved",
      // Every KiCad command takes twenty seconds of the injected clock.
      onCommand: (time: ManualTime) => time.advance(20_000),
      loads: 1,
      message: undefined,
    },
    {
      name: "time running out between router commands ends the review",
      copy: "better",
      // Load, ripup, triage and route bring the clock to 40 s, past the 35 s limit, so the polish
      // command is refused before it is sent.
      onReply: (time: ManualTime) => time.advance(10_000),
      loads: 1,
      message: "PNS stopped reviewing routes. Reached the PNS review time limit",
    },
    {
      name: "a router command outlasting the time left ends the review",
      copy: "better",
      overrides: { "edit_local:ripup": [{ hang: true }] } as Scenario,
      // The load reply moves the clock to 34.95 s of 35 s, leaving the ripup a timeout of 50 ms;
      // as it never answers, that number appears in the message.
      onReply: (time: ManualTime) => time.advance(34_950),
      loads: 1,
      message: "PNS stopped reviewing routes. kicad_pns_timeout after 50ms on cmd=edit_local",
    },
    {
      name: "a refused command ends the review with the router's error",
      copy: "better",
      overrides: {
        "edit_local:ripup": [{ ok: false, error: "no board loaded" }],
      } as Scenario,
      loads: 1,
      message: "PNS stopped reviewing routes. no board loaded",
    },
    {
      name: "a refused command without an error names the command",
      copy: "better",
      overrides: { polish: [{ ok: false }] } as Scenario,
      loads: 1,
      message: "PNS stopped reviewing routes. polish",
    },
  ])(
    "$name",
    async ({ copy, overrides, onCommand, onReply, loads, message }) => {
      const time = new ManualTime();
      const router = scenarioRouter(
        relaying(variant(copy), overrides),
        onReply ? () => onReply(time) : undefined,
      );
      // The clock given to the runtime is the one the hooks advance, so the review reads its
      // deadline from the time they set.
      const runtime = scriptedRuntime({ now: time, ...(onCommand && { onCommand: () => onCommand(time) }) });
      const result = await reviewRoutesWithPns(runtime, board, source, NETS, router);
      expect(result.changed).toEqual([]);
      // Cases without a message leave the loop by a plain break and report nothing; the others
      // throw inside the review, which turns the error into one warning instead of failing.
      expect(result.diagnostics.map((d) => [d.code, d.severity, d.tier, d.message])).toEqual(
        message === undefined ? [] : [["pcb_pns_review_incomplete", "warning", "advisory", message]],
      );
      // Two nets are on the list, so a single load shows that the review ended during or right
      // after the first.
      expect(router.commands().filter((command) => command.cmd === "load")).toHaveLength(loads);
      expect(await readFile(board, "utf8")).toBe(await readFile(variant("before"), "utf8"));
      expect(await reviewFolders()).toEqual([]);
    },
    120_000,
  );

  it("fails with the run's cancellation during the acceptance and leaves the board as it was", async () => {
    const controller = new AbortController();
    const router = scenarioRouter(relaying(variant("better")));
    const runtime = scriptedRuntime({
      onCommand: (args) => {
        // DRC belongs to judging the copy, so the abort lands after the copy is saved but before
        // the rename. Aborting during the audit would end the run too early to test that gap.
        if (args[0] === "pcb" && args[1] === "drc") controller.abort();
      },
    });
    // Cancellation must reject, unlike other errors, which the review reports as a warning in its
    // result.
    await expect(
      runtime.withCommandSignal(controller.signal, () =>
        reviewRoutesWithPns(runtime, board, source, NETS, router),
      ),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(await readFile(board, "utf8")).toBe(await readFile(variant("before"), "utf8"));
    expect(await reviewFolders()).toEqual([]);
  }, 120_000);

  it.each([
    { name: "nets without a rule", nets: ["GND", "UNDECLARED"] },
    { name: "a net of a class it does not relay", nets: ["POWER"] },
  ])("neither audits the board nor starts the router for $name", async ({ nets }) => {
    const audits: (readonly string[])[] = [];
    const runtime = scriptedRuntime({
      onCommand: (args) => {
        // Only runs of the audit script are counted, so other KiCad commands would not blur the
        // result.
        if (args.some((arg) => arg.endsWith("checks/audit_board.py"))) audits.push(args);
      },
    });
    const router = scenarioRouter(relaying(variant("better")));
    // POWER is declared here so that it has a rule and is turned away for its class; GND and
    // UNDECLARED have none and fall at the earlier check.
    const powered = buildRoutingRulesSnapshot({
      ...defaultPcbConfig("review", 2),
      nets: { POWER: { class: "power" } },
    });
    expect(await reviewRoutesWithPns(runtime, board, powered, nets, router)).toEqual({
      changed: [],
      diagnostics: [],
    });
    expect({ audits: audits.length, starts: router.starts() }).toEqual({ audits: 0, starts: 0 });
  });

  it("returns nothing changed without nets or without a router program", async () => {
    const missing = new PcbRuntime(fixture.project, {
      ...fixture.runtime.options,
      kicadPnsCommand: path.join(fixture.project, "missing-router"),
    });
    const router = scenarioRouter(relaying(variant("better")));
    // The empty list returns before the router program is even looked up, while the second call
    // passes reviewable nets and stops at that lookup. The single start count at the end covers
    // both.
    expect(await reviewRoutesWithPns(fixture.runtime, board, source, [], router)).toEqual({
      changed: [],
      diagnostics: [],
    });
    expect(await reviewRoutesWithPns(missing, board, source, NETS, router)).toEqual({
      changed: [],
      diagnostics: [],
    });
    expect(router.starts()).toBe(0);
  });
});
