/*
 * Drives `runPcbRouteAction` end to end against one temporary project holding five designs,
 * checking the report text, the returned data, the files on disk and the router sessions kept in
 * `setup.pool`. The `route` helper issues an action, `draftOf` looks up the session it left
 * behind, and `routeNet` changes copper between actions. Order matters: the tests share `setup`,
 * and later ones build on boards, locked nets and drafts left by earlier ones. The final
 * clear-copper test, for instance, needs the tracks and locks that the save test wrote to "main".
 */
import { copyFileSync, existsSync, linkSync, readFileSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTER_SESSION_IDLE_MS } from "../../pcb-constants.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  designFile,
  editPcbConfig,
  workFile,
} from "../stages/route/route-profile/test-support/route-stage-designs.js";
import {
  closeDesignPnsDraft,
  markDraftChanged,
  pnsDraftSessionKey,
  sendDraftCommand,
  withDraftHeld,
} from "./draft-session.js";
import { IMPORTED_OPENING, STAGED_OPENING } from "./prepare-action.js";

/** The bundled router declines pair routing but polishes, so the first steps name polish and no pairs. */
const PREPARE_NEXT_STEPS =
  'Route critical nets with `action="route"` or `action="step"`, batch remaining nets with `action="route_batch"`, then `action="polish"` -> `action="save"` -> `pcb.build(profile="route", autoroute=false)`.';

import type { PcbRouteArgs } from "./route-args.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";
import { BOARD_CHANGED_MESSAGE, SAVE_VERIFY_HINT } from "./save-action.js";
import { makeRouteDraftProject, type RouteDraftProject } from "./test-support/route-draft-project.js";

let setup: RouteDraftProject;

/** Makes the design an as-is imported one whose board is source/board.kicad_pcb (copied there when asked). */
function importAsIs(designId: string, withBoard: boolean): void {
  // The config below names board.kicad_pcb whether or not it was copied, so passing false gives a
  // design that points at a missing file, which the refusal table relies on.
  if (withBoard) {
    copyFileSync(
      designFile(setup.kicad, designId, `source/${designId}.kicad_pcb`),
      designFile(setup.kicad, designId, "source/board.kicad_pcb"),
    );
  }
  editPcbConfig(setup.kicad, designId, (config) => ({
    ...config,
    imported: {
      format: "kicad",
      mode: "as-is",
      sourceFile: `source/${designId}.kicad_pcb`,
      kicadPcb: "source/board.kicad_pcb",
      kicadSch: `source/${designId}.kicad_sch`,
    },
  }));
}

beforeAll(async () => {
  setup = await makeRouteDraftProject(["main", "second", "never", "imported", "nofile"]);
  importAsIs("imported", true);
  importAsIs("nofile", false);
}, 240_000);
// The optional call covers a `beforeAll` that failed before assigning `setup`; without it, the
// teardown error would be reported on top of the real one.
afterAll(() => setup?.dispose());

/**
 * `extra` is spread last, so a test can add or replace a single option, such as `signal` or
 * `onBoardSaved`, while keeping the shared pool and clock options.
 */
const route = (designId: string, args: Omit<PcbRouteArgs, "design_id">, extra = {}) =>
  runPcbRouteAction(
    setup.kicad.runtime,
    designId,
    { design_id: designId, ...args },
    { ...setup.options, ...extra },
  );
/**
 * This is a plain lookup in the pool and opens nothing, so undefined means that no draft is
 * registered. Comparing two results with `toBe` tells a reused session from a reopened one.
 */
const draftOf = (designId: string) => setup.pool.get(pnsDraftSessionKey(setup.kicad.project, designId));
const stagedBoard = (designId: string) => workFile(setup.kicad, designId, `kicad/${designId}.kicad_pcb`);
/**
 * The groups capture tracks and opens: "Layers: 2 · Tracks: 0 · Opens: 2 · DRC errors: 0 ·
 * Warnings: 0" yields "0" and "2". There is no end anchor, so the unsaved-changes suffix may
 * follow.
 */
const SUMMARY = /^Layers: 2 · Tracks: (\d+) · Opens: (\d+) · DRC errors: \d+ · Warnings: \d+/;

/** Routes the net's open connection in the draft with the router's own walkaround, as an edit would. */
async function routeNet(designId: string, net: string): Promise<void> {
  const draft = draftOf(designId);
  if (!draft) throw new Error(`no draft for ${designId}`);
  const reply = await sendDraftCommand(draft, { cmd: "auto_route", net });
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true, success: true });
  // The command went straight to the router instead of through a route action, so the session is
  // told here which net changed. Saving and locking are later checked against these nets.
  markDraftChanged(draft, [net]);
}

describe("pcb.route draft on a staged 2-layer board", () => {
  it("prepare stages the board stage-only and loads a fresh draft with its triage", async () => {
    const result = await route("main", { action: "prepare" });
    const lines = result.markdown.split("\n");
    expect(lines.slice(0, 3)).toEqual([STAGED_OPENING, PREPARE_NEXT_STEPS, ""]);
    expect(lines[3]).toMatch(SUMMARY);
    // `slice(1)` drops the full match and leaves the two captured counts: no tracks yet, and two
    // opens to route.
    expect(lines[3]?.match(SUMMARY)?.slice(1)).toEqual(["0", "2"]);
    expect(lines).toContain("### Opens (2/2)");
    expect(result.markdown).not.toContain("(unsaved draft changes)");
    expect(result.data).toMatchObject({ action: "prepare", cleared_count: 0, routable_opens_count: 2 });
    // The router's own account of what it declines and how it treats pours closes the report.
    expect(lines.slice(-3)).toEqual([
      "",
      "This router declines: route_diff_pair, tune_length, edit_local:drag, edit_local:drag_multi, shove.",
      expect.stringMatching(
        /^Copper zones stay as loaded\. A route or polish judges its DRC with filled zones refilled/,
      ),
    ]);
    const draftDir = workFile(setup.kicad, "main", "pns-draft");
    expect(existsSync(path.join(draftDir, "main.kicad_pcb"))).toBe(true);
    // The project file is optional: the draft folder must have one exactly when the staged board
    // has one.
    expect(existsSync(path.join(draftDir, "main.kicad_pro"))).toBe(
      existsSync(workFile(setup.kicad, "main", "kicad/main.kicad_pro")),
    );
    expect(existsSync(path.join(draftDir, "views"))).toBe(true);
    expect(draftOf("main")?.process.isAlive()).toBe(true);
  }, 300_000);

  it("reuses the open draft and keeps it through an unknown action", async () => {
    const draft = draftOf("main");
    // With no action given, the call falls back to triage, which reads the draft without marking
    // it dirty.
    const result = await route("main", {});
    expect(result.data).toMatchObject({ action: "triage", dirty: false });
    expect(draftOf("main")).toBe(draft);
    // The cast gets an invalid action past the type checker, so the runtime check is what rejects
    // it. The draft must survive that rejection with its process still running.
    await expect(route("main", { action: "bogus" } as unknown as PcbRouteArgs)).rejects.toThrow(
      "Unknown pcb.route action: bogus",
    );
    expect(draftOf("main")).toBe(draft);
    expect(draft?.process.isAlive()).toBe(true);
  }, 120_000);

  it("refuses to save a dirty draft over a board that changed on disk, and copies nothing", async () => {
    await routeNet("main", "/VCC");
    const triage = await route("main", {});
    expect(triage.markdown.split("\n")[0]).toMatch(/ · \(unsaved draft changes\)$/);
    const draft = draftOf("main");
    const later = new Date(Date.now() + 60_000);
    // The file's times move a minute ahead while its content stays the same, so the refusal is
    // provoked without any difference in the board text. The minute's margin also keeps the new
    // time distinct from the one the file had when the draft loaded.
    utimesSync(stagedBoard("main"), later, later);
    const staged = readFileSync(stagedBoard("main"), "utf8");
    const design = readFileSync(designFile(setup.kicad, "main", "source/main.kicad_pcb"), "utf8");

    // A triage after the disk change must keep the dirty draft; reloading here would silently drop
    // the routed /VCC track.
    expect((await route("main", {})).data).toMatchObject({ dirty: true });
    expect(draftOf("main")).toBe(draft);
    await expect(route("main", { action: "save" })).rejects.toThrow(BOARD_CHANGED_MESSAGE);
    expect(readFileSync(stagedBoard("main"), "utf8")).toBe(staged);
    expect(readFileSync(designFile(setup.kicad, "main", "source/main.kicad_pcb"), "utf8")).toBe(design);
    // The /VCC track exists in the draft alone at this point, so the staged board must still hold
    // no segments.
    expect(staged).not.toMatch(/\(segment\s/);
    expect(draft?.dirty).toBe(true);

    // Reset is the way out of the refusal: it gives up the unsaved track and loads a new session
    // from the current file. The next test therefore starts from an unrouted board and has to
    // route /VCC again.
    const reset = await route("main", { action: "reset" });
    expect(reset.markdown.split("\n")[0]).toBe("Draft reset from disk.");
    expect(reset.markdown).not.toContain("(unsaved draft changes)");
    expect(draftOf("main")).not.toBe(draft);
  }, 300_000);

  it("saves the draft into the design, replacing each board whole, and locks the completed nets", async () => {
    await routeNet("main", "/VCC");
    await routeNet("main", "/GND");
    const designBoard = designFile(setup.kicad, "main", "source/main.kicad_pcb");
    const oldDesignBoard = path.join(setup.kicad.parent, "main-before-save.kicad_pcb");
    // A hard link is a second name for the same file data. Writing in place would show up under
    // both names, while a rename moves the design's name to new data and leaves this one on the
    // old board. The link must therefore be made before the save.
    linkSync(designBoard, oldDesignBoard);
    const configFile = designFile(setup.kicad, "main", "source/pcb.config.json");
    const configBefore = JSON.parse(readFileSync(configFile, "utf8"));
    const saved: string[] = [];

    const result = await route(
      "main",
      { action: "save", lock_modified_nets: true },
      {
        onBoardSaved: (id: string) => saved.push(id),
      },
    );

    expect(result.markdown.split("\n")[0]).toBe(
      "Saved routed copper to `.work/pcb/main/kicad/main.kicad_pcb` and updated `source/routing.json`.",
    );
    for (const board of [stagedBoard("main"), designBoard]) {
      expect(readFileSync(board, "utf8")).toMatch(/\(segment\s/);
    }
    // The design's board was renamed over, never written in place: the old file still holds the old board.
    expect(readFileSync(oldDesignBoard, "utf8")).not.toMatch(/\(segment\s/);
    // Both stores are keyed by net name. `arrayContaining` requires the two routed nets but
    // tolerates further entries.
    for (const store of [
      workFile(setup.kicad, "main", "routing/copper-state.json"),
      designFile(setup.kicad, "main", "source/routing.json"),
    ]) {
      expect(Object.keys(JSON.parse(readFileSync(store, "utf8")).nets)).toEqual(
        expect.arrayContaining(["/GND", "/VCC"]),
      );
    }
    const circuit = JSON.parse(readFileSync(workFile(setup.kicad, "main", "build/circuit.json"), "utf8")) as {
      type: string;
    }[];
    expect(circuit.some((element) => element.type === "pcb_trace")).toBe(true);
    expect(result.images.length).toBeGreaterThan(0);
    for (const image of result.images) expect(existsSync(image)).toBe(true);
    expect(result.data).toMatchObject({
      action: "save",
      routing_json_updated: true,
      drc_errors: 0,
      drc_unconnected: 0,
    });
    expect(result.markdown).toContain(
      `Official KiCad DRC: status=${String(result.data.drc_status)}, errors=0, unconnected=0.`,
    );
    // The nets were routed as /VCC, then /GND, yet are listed the other way round, so the list
    // does not follow routing order.
    expect(result.data.locked_nets_added).toEqual(["/GND", "/VCC"]);
    expect(result.markdown).toContain("Added 2 net(s) to `lockedNets`: /GND, /VCC.");
    // Comparing the whole config proves that locking added `lockedNets` and left the other
    // settings as they were.
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual({
      ...configBefore,
      lockedNets: ["/GND", "/VCC"],
    });
    expect(saved).toEqual(["main"]);
    const draft = draftOf("main");
    expect(draft?.dirty).toBe(false);
    expect(draft?.modifiedNets.size).toBe(0);
    const after = await route("main", {});
    // The save has just replaced the staged board, yet the same session is reused: the draft's own
    // write must not count as an outside change the way the altered timestamp did earlier.
    expect(draftOf("main")).toBe(draft);
    expect(after.markdown).not.toContain("(unsaved draft changes)");
  }, 600_000);
});

describe("pcb.route draft lifetime", () => {
  it("closes a draft left idle, never one an action is using, and keeps each design's draft apart", async () => {
    await route("second", { action: "prepare" });
    await route("main", {});
    const main = draftOf("main");
    const second = draftOf("second");
    // The chain is true only when both drafts exist and are different sessions.
    expect(main && second && main !== second).toBe(true);

    // The clock passes the idle limit by one millisecond while "second" is held and "main" is not.
    // The held draft must still answer a command, and the idle one must be gone from the pool
    // afterwards.
    const busy = await withDraftHeld(setup.pool, second as NonNullable<typeof second>, async () => {
      setup.time.advance(ROUTER_SESSION_IDLE_MS + 1);
      return sendDraftCommand(second as NonNullable<typeof second>, { cmd: "checkpoint", name: "busy" });
    });
    expect(busy.ok).toBe(true);
    expect(draftOf("second")).toBe(second);
    expect(draftOf("main")).toBeUndefined();
    // Awaiting the close lets the router finish shutting down, so the process check below does not
    // race with its exit.
    await main?.router.close();
    expect(main?.process.isAlive()).toBe(false);

    await closeDesignPnsDraft(setup.kicad.project, "second", setup.pool);
    expect(draftOf("second")).toBeUndefined();
    expect(second?.process.isAlive()).toBe(false);
  }, 600_000);

  it("opens a fresh draft after its router died, leaving the dead one in the table until then", async () => {
    await route("main", {});
    const draft = draftOf("main");
    await sendDraftCommand(draft as NonNullable<typeof draft>, { cmd: "quit" });
    // `setImmediate` hands control back to the event loop on each pass; a loop without it would
    // block the very event that reports the exit.
    while (draft?.process.isAlive()) await new Promise((resolve) => setImmediate(resolve));
    expect(draftOf("main")).toBe(draft);
    await route("main", {});
    expect(draftOf("main")).not.toBe(draft);
    expect(draftOf("main")?.process.isAlive()).toBe(true);
  }, 120_000);

  it("closes the draft when the call is cancelled while a command runs", async () => {
    const controller = new AbortController();
    // The promise is deliberately not awaited yet, so that the abort can land while the action is
    // in progress.
    const running = route("main", {}, { signal: controller.signal });
    // Waits until the draft exists and counts at least one running action; aborting sooner could
    // cancel the call before it had taken hold of the draft.
    while (!draftOf("main")?.activeActions) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(running).rejects.toThrow("pcb_run_cancelled");
    expect(draftOf("main")).toBeUndefined();
  }, 120_000);
});

describe("pcb.route refusals", () => {
  it.each([
    {
      case: "a design never staged",
      designId: "never",
      message:
        'No staged KiCad board exists for never yet; run pcb.route(design_id="never", action="prepare") or pcb.build(profile="layout") first.',
    },
    {
      case: "an as-is imported design without its board file",
      designId: "nofile",
      message: "Imported board file is missing at design/nofile/source/board.kicad_pcb.",
    },
    {
      case: "a missing router",
      designId: "second",
      // The table is built while tests are being collected, before `beforeAll` has assigned
      // `setup`, so the runtime must be created lazily inside the test.
      runtime: () =>
        new PcbRuntime(setup.kicad.project, {
          ...setup.kicad.runtime.options,
          env: { ...setup.kicad.runtime.options.env, DROVI_KICAD_PNS_COMMAND: "/nowhere/kicad-pns" },
        }),
      message: "kicad-pns was not found at /nowhere/kicad-pns (DROVI_KICAD_PNS_COMMAND).",
    },
  ])("refuses $case and opens nothing", async ({ designId, runtime, message }) => {
    // Rows without a `runtime` factory use the shared runtime, with its working router.
    const rt = runtime?.() ?? setup.kicad.runtime;
    await expect(
      runPcbRouteAction(rt, designId, { design_id: designId, action: "triage" }, setup.options),
    ).rejects.toThrow(message);
    // "second" was staged by the lifetime test, which lets it get as far as the router lookup, and
    // its draft was closed there, so nothing left over can satisfy or break this check.
    expect(draftOf(designId)).toBeUndefined();
  });
});

describe("pcb.route on an as-is imported design", () => {
  it("loads the imported board directly and saves it back without a routed-copper store", async () => {
    const prepared = await route("imported", { action: "prepare" });
    expect(prepared.markdown.split("\n").slice(0, 2)).toEqual([IMPORTED_OPENING, PREPARE_NEXT_STEPS]);
    // An as-is import is routed on its own source board, so no staged copy may appear in the work
    // folder.
    expect(existsSync(workFile(setup.kicad, "imported", "kicad/imported.kicad_pcb"))).toBe(false);
    await routeNet("imported", "/VCC");
    const saved = await route("imported", { action: "save" });
    expect(saved.markdown.split("\n")[0]).toBe(
      "Saved routed copper to `design/imported/source/board.kicad_pcb`.",
    );
    expect(saved.markdown).not.toContain(SAVE_VERIFY_HINT);
    expect(saved.data).toMatchObject({ routing_json_updated: false, locked_nets_added: [] });
    expect(readFileSync(designFile(setup.kicad, "imported", "source/board.kicad_pcb"), "utf8")).toMatch(
      /\(segment\s/,
    );
    expect(existsSync(designFile(setup.kicad, "imported", "source/routing.json"))).toBe(false);
  }, 600_000);
});

describe("pcb.route prepare with clear_copper", () => {
  it("rips up the copper it is allowed to, marks the draft dirty and checkpoints the start", async () => {
    // The save test locked /GND and /VCC, so this first pass runs against locked nets. The count
    // is taken from the result because the test fixes only the wording around it.
    const kept = await route("main", { action: "prepare", clear_copper: true });
    expect(kept.markdown.split("\n")[1]).toBe(
      `Cleared ${String(kept.data.cleared_count)} unlocked track/via item(s) for a clean manual PNS start.`,
    );
    // `force_unlock` extends the clearing to locked copper, so this pass must find something to
    // remove and end with zero tracks.
    const cleared = await route("main", { action: "prepare", clear_copper: true, force_unlock: true });
    expect(cleared.data.cleared_count).toBeGreaterThan(0);
    expect(cleared.markdown.split("\n")[1]).toBe(
      `Cleared ${String(cleared.data.cleared_count)} unlocked track/via item(s) for a clean manual PNS start.`,
    );
    // The summary sits at index 4 here instead of 3, as in a plain prepare, because the "Cleared"
    // line is inserted after the opening line.
    expect(cleared.markdown.split("\n")[4]).toMatch(
      /^Layers: 2 · Tracks: 0 · .* · \(unsaved draft changes\)$/,
    );
    expect([...(draftOf("main")?.modifiedNets ?? [])].sort()).toEqual(["/GND", "/VCC"]);
  }, 600_000);
});
