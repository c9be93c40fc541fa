/*
 * Drives a push-and-shove router process with JSON commands and checks its replies, the boards it
 * saves and, for many routes, KiCad's own DRC of the saved file. The tests of the first group
 * share one sandboxed router and the board it holds, so copper laid or removed by one test is
 * there for the next, and their order matters. Tests that need a special board, a limited process
 * or a clean start open their own router and close it in a finally. The last group again shares
 * one router, and each of its tests builds on the route laid before it.
 */
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import {
  createKicadPnsClient,
  type KicadPnsProcess,
  type KicadPnsStart,
} from "../../runtime/kicad-pns-process.js";
import { plainStart } from "../../runtime/test-support/plain-start.js";
import { KICAD_PNS } from "../../runtime/test-support/router-programs.js";
import { makeRoutingBoards } from "../test-support/routing-board-fixtures.js";

/**
 * Shared by the whole file: the sandbox also starts the private routers that some tests open.
 */
const sandbox = createCommandSandbox();
let fixture: ProjectFixture;
let draft: string;
/**
 * The source board that several tests load or copy. Their saves go to other paths, so loading it
 * again gives the same starting state each time.
 */
let board: string;
let router: KicadPnsProcess;

beforeAll(async () => {
  fixture = makeProjectFixture();
  // The folder lies inside the fixture project, which is the project the sandbox spawner is given.
  draft = path.join(pcbWorkPath(fixture.project, "board1"), "routing", "draft");
  mkdirSync(draft, { recursive: true });
  const boards = await makeRoutingBoards(["parts-10-2"]);
  board = path.join(draft, "board1.kicad_pcb");
  // The generated board is copied into the draft, so the router works on a file in its own working
  // folder.
  copyFileSync(path.join(boards, "parts-10-2.kicad_pcb"), board);
  router = createKicadPnsClient(KICAD_PNS, {
    cwd: draft,
    start: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
  });
}, 60_000);

// The router closes before the sandbox it was started in, and the project folder both of them use
// goes last.
afterAll(async () => {
  await router.close();
  await sandbox.dispose();
  fixture.dispose();
});

describe("the push-and-shove router stand-in", () => {
  it("loads a pcbnew board in the sandbox and answers by id", async () => {
    // The reply ids 1 and 2 in this test hold only while these are the first commands sent to the
    // shared router, so a test placed before this one would shift them.
    const loaded = await router.send({ cmd: "load", board });
    expect(loaded).toMatchObject({ id: 1, ok: true, project_loaded: true, rules_loaded: true });
    expect(loaded.unrouted_count).toBeGreaterThan(0);
    const info = await router.send({ cmd: "board_info" });
    // The box runs from (4.95, 4.95) to (64.05, 28.05), so it is 59.1 by 23.1 mm. The failed-load
    // tests use it again to show that this board is still the one loaded.
    expect(info).toMatchObject({ id: 2, ok: true, board_bbox_mm: [4.95, 4.95, 64.05, 28.05] });
    expect((info.footprints as { ref: string }[]).map((footprint) => footprint.ref)).toContain("U1");
  }, 60_000);

  it("keeps checkpoints of the board and rolls back to one", async () => {
    const checkpoint = await router.send({ cmd: "checkpoint" });
    expect(checkpoint).toMatchObject({ ok: true, checkpoint_id: "cp1", track_count: 0 });
    // This change comes after the checkpoint, so the list below must still show the checkpoint's
    // own count and the rollback has something to undo.
    await router.send({ cmd: "add_via", net: "N1", x_mm: 20, y_mm: 26 });
    expect(await router.send({ cmd: "list_checkpoints" })).toMatchObject({
      checkpoints: [{ checkpoint_id: "cp1", track_count: 0 }],
    });
    expect(await router.send({ cmd: "rollback", checkpoint_id: "cp1" })).toMatchObject({
      ok: true,
      track_count: 0,
    });
    // Saved under another name, so the source board stays as it was for later loads.
    const saved = path.join(draft, "saved.kicad_pcb");
    expect(await router.send({ cmd: "save", output: saved })).toMatchObject({ ok: true });
    expect(existsSync(saved)).toBe(true);
  }, 60_000);

  // Two kinds of refusal are told apart. An incomplete or unknown command gives ok false with an
  // error; a well-formed command that the router cannot perform gives ok true with success false
  // and a reason.
  it.each([
    [{ cmd: "load" }, { ok: false, error: "missing fields: board" }],
    [{ cmd: "rollback" }, { ok: false, error: "missing fields: checkpoint_id" }],
    [
      { cmd: "route_diff_pair", nets: ["A", "B"] },
      { ok: true, success: false, reason: "not_supported_by_router" },
    ],
    [{ cmd: "drag" }, { ok: true, success: false, reason: "not_supported_by_router" }],
    [
      { cmd: "auto_route", net: "N2", displace_nets: ["N3"] },
      {
        ok: true,
        success: false,
        reason: "not_supported_by_router",
        message:
          "shoving other copper (displace_nets) is not supported by this router; it routes around other copper and never moves it",
      },
    ],
    [{ cmd: "render_view" }, { ok: false, error: "missing fields: output_path" }],
    [{ cmd: "teleport" }, { ok: false, error: "unknown_command: teleport" }],
  ])("answers %j", async (command, reply) => {
    expect(await router.send(command)).toMatchObject(reply);
  });

  it("lays a track with its segment cursor", async () => {
    // Starting only sets the cursor's net, layer and first point; the move below sets the end, and
    // the finish completes the track.
    await router.send({ cmd: "start_route", net: "N1", x_mm: 10, y_mm: 27, layer: "B.Cu" });
    expect(await router.send({ cmd: "route_move", x_mm: 14, y_mm: 27 })).toMatchObject({
      current_layer: "B.Cu",
      current_end_mm: [14, 27],
    });
    expect(await router.send({ cmd: "route_finish" })).toMatchObject({ ok: true, completed: true });
    // The track runs from x 10 to x 14 at the same y, so it is one segment of 4 mm. No via is
    // counted because the one added earlier on N1 was rolled back.
    expect(await router.send({ cmd: "measure_net", nets: ["N1"] })).toMatchObject({
      nets: [{ net: "N1", length_mm: 4, segments: 1, vias: 0 }],
    });
  }, 60_000);

  it("routes an open connection around other nets' copper on one layer without adding DRC errors", async () => {
    // Taken as a baseline, because the board already has open connections and may have DRC issues
    // of its own.
    const before = (await router.send({ cmd: "triage" })) as unknown as {
      opens_total: number;
      drc_issues: unknown[];
    };
    const routed = await router.send({ cmd: "auto_route", net: "N2" });
    expect(routed).toMatchObject({ ok: true, success: true, net: "N2", shoved_nets: [] });
    // Exactly one connection closes, so the reply must show one open fewer than the triage before
    // it.
    expect(routed.unrouted_after).toBe(before.opens_total - 1);
    const after = (await router.send({ cmd: "triage" })) as unknown as { drc_issues: unknown[] };
    // Only the number of issues is compared, so the route may leave old ones in place but not
    // raise the total.
    expect(after.drc_issues.length).toBeLessThanOrEqual(before.drc_issues.length);
  }, 60_000);

  it("routes the open an open_id names, not the first of its net, when the net is given too", async () => {
    type Open = { open_id: string; net: string };
    const opens = ((await router.send({ cmd: "triage" })).opens as Open[]) ?? [];
    // Finds a net with at least two opens: for opens on N3, N5 and N5 it picks N5. With a single
    // open, the test could not tell choosing by id from choosing by net.
    const net = opens.find((open) => opens.filter((other) => other.net === open.net).length >= 2)?.net;
    expect(net).toBeDefined();
    const [first, second] = opens.filter((open) => open.net === net) as [Open, Open];
    // The second open is asked for on purpose. A router that looked only at the net could take the
    // first one and still report success.
    const routed = await router.send({ cmd: "auto_route", open_id: second.open_id, net });
    expect(routed).toMatchObject({ ok: true, success: true, net });
    const left = ((await router.send({ cmd: "triage" })).opens as Open[]).map((open) => open.open_id);
    expect(left).toContain(first.open_id);
    expect(left).not.toContain(second.open_id);
    // The first open is still there, so the refusal comes from the net that does not match and not
    // from an unknown id. The net found above must therefore not be N1.
    expect(await router.send({ cmd: "auto_route", open_id: first.open_id, net: "N1" })).toMatchObject({
      ok: false,
      error: `open ${first.open_id} is on net ${net}, not N1`,
    });
  }, 60_000);

  it("joins two pins of one net across a fine-pitch corner by the straight track between them, and KiCad finds no error", async () => {
    // A folder and a router of its own, because loading this board into the shared router would
    // replace the board the other tests use.
    const folder = path.join(draft, "corner");
    mkdirSync(folder, { recursive: true });
    await makeRoutingBoards(["qfp-corner"], folder);
    const corner = path.join(folder, "qfp-corner.kicad_pcb");
    const pns = createKicadPnsClient(KICAD_PNS, { cwd: folder, start: plainStart });
    try {
      expect(await pns.send({ cmd: "load", board: corner })).toMatchObject({ ok: true });
      // The whole reply is passed as the assertion message, so a failure shows the router's reason
      // and not just the field that differs.
      const routed = await pns.send({ cmd: "auto_route", net: "3V3" });
      expect(routed, JSON.stringify(routed)).toMatchObject({ ok: true, success: true, net: "3V3" });
      // One segment and no via means that the pins are joined directly, without a bend or a change
      // of layer.
      expect(await pns.send({ cmd: "measure_net", nets: ["3V3"] })).toMatchObject({
        nets: [{ net: "3V3", segments: 1, vias: 0 }],
      });
      // Saved over the loaded file, which the DRC then reads from disk once the router is closed.
      expect(await pns.send({ cmd: "save", output: corner })).toMatchObject({ ok: true });
    } finally {
      await pns.close();
    }
    const drc = await kicadDrc(corner);
    expect(drc.errors).toEqual([]);
  }, 120_000);

  it("locks, unlocks and rips up a net's copper by name or box, keeping locked copper unless forced", async () => {
    // Lays one track from x 30 to x 34 and puts a via on its end, which makes the two items
    // counted below.
    await router.send({ cmd: "start_route", net: "N3", x_mm: 30, y_mm: 27, layer: "B.Cu" });
    await router.send({ cmd: "route_move", x_mm: 34, y_mm: 27 });
    await router.send({ cmd: "route_finish" });
    await router.send({ cmd: "add_via", net: "N3", x_mm: 34, y_mm: 27 });
    expect(await router.send({ cmd: "lock_items", nets: ["N3"], locked: true })).toMatchObject({
      success: true,
      affected_count: 2,
    });
    // Ripping up locked copper is not an error: the command succeeds and reports that it removed
    // nothing.
    expect(await router.send({ cmd: "edit_local", action: "ripup", nets: ["N3"] })).toMatchObject({
      success: true,
      removed_count: 0,
    });
    // The box is 1 mm square round the via at (34, 27) and holds only the end of the 4 mm track.
    // Both are unlocked, so touching the box is enough to be chosen.
    expect(
      await router.send({ cmd: "edit_local", action: "unlock", bbox_mm: [33.5, 26.5, 34.5, 27.5] }),
    ).toMatchObject({ success: true, affected_count: 2 });
    expect(await router.send({ cmd: "edit_local", action: "ripup", nets: ["N3"] })).toMatchObject({
      success: true,
      removed_count: 2,
    });
    expect(await router.send({ cmd: "measure_net", nets: ["N3"] })).toMatchObject({
      nets: [{ net: "N3", segments: 0, vias: 0 }],
    });
    // Without a selector the command is refused, so a forgotten field cannot lock the whole board.
    expect(await router.send({ cmd: "lock_items", locked: true })).toMatchObject({
      ok: false,
      error: "missing fields: handles, nets or bbox_mm",
    });
  }, 60_000);

  it("answers a triage of an unchanged board from its last DRC and runs DRC again after a change", async () => {
    // The router writes KiCad's DRC report in its own folder under its working folder.
    const drcReport = () => {
      // The folder's full name is not known here, only its prefix. If there is no report, statSync
      // throws and the test fails.
      const own = readdirSync(draft).find((name) => name.startsWith("kicad-pns-"));
      // Nanoseconds as a bigint, so that two reports written within the same millisecond can still
      // be told apart.
      return statSync(path.join(draft, own ?? "", "drc.txt"), { bigint: true }).mtimeNs;
    };
    await router.send({ cmd: "lock_items", nets: ["N1"], locked: false });
    const first = await router.send({ cmd: "triage" });
    const stamp = drcReport();
    // Each reply carries its own id, so the id is the one field allowed to differ from the first
    // triage.
    expect(await router.send({ cmd: "triage" })).toEqual({ ...first, id: expect.any(Number) });
    // An unchanged modification time shows that no new report was written, which equal replies
    // alone would not prove.
    expect(drcReport()).toBe(stamp);
    await router.send({ cmd: "add_via", net: "N1", x_mm: 40, y_mm: 26 });
    await router.send({ cmd: "triage" });
    // The added via changed the board, so the stored answer no longer holds and the report must
    // have been written again.
    expect(drcReport()).not.toBe(stamp);
  }, 60_000);

  it.each([
    ["N1", "N2"],
    ["N2", "N1"],
  ])(
    "names new copper the same whether a triage or an inspection meets it first (%s laid first)",
    async (...laid) => {
      // A triage names the copper at its opens' ends in the order KiCad's DRC lists them, which
      // differs from run to run; a name taken from that order would give the same board's
      // tracks other handles, and its opens other ids.
      const starts: Record<string, number> = { N1: 10, N2: 30 };
      // Starts from the board file, lays both tracks in the given order, then asks for names with
      // either the triage or the inspection first. Only that last order differs between the two
      // runs compared.
      const named = async (first: "triage" | "inspect") => {
        // Loading drops the copper of the previous run and of earlier tests, so both runs name the
        // same set of tracks.
        await router.send({ cmd: "load", board });
        for (const net of laid) {
          // N1 gets the stretch from x 10 to 14 and N2 the one from 30 to 34, so the two tracks
          // never touch.
          const x = starts[net] as number;
          await router.send({ cmd: "start_route", net, x_mm: x, y_mm: 27, layer: "B.Cu" });
          await router.send({ cmd: "route_move", x_mm: x + 4, y_mm: 27 });
          await router.send({ cmd: "route_finish" });
        }
        const triage = async () =>
          ((await router.send({ cmd: "triage" })).opens as { open_id: string }[]).map((open) => open.open_id);
        const inspect = async () => {
          const handles: string[] = [];
          // The nets are read in a fixed order whatever the order of laying, so the two handle
          // lists can be compared directly.
          for (const net of ["N1", "N2"]) {
            const reply = await router.send({
              cmd: "inspect",
              net,
              render_image: false,
              response_format: "detailed",
            });
            for (const item of reply.items as { handle: string; kind: string }[])
              if (item.kind === "segment") handles.push(`${net}:${item.handle}`);
          }
          return handles;
        };
        if (first === "triage") {
          // The triage must finish before the inspection starts. Merging both calls into one
          // Promise.all would lose the order this test is about.
          const opens = await triage();
          return { opens, handles: await inspect() };
        }
        const handles = await inspect();
        return { opens: await triage(), handles };
      };
      const triagedFirst = await named("triage");
      // One segment for each of the two nets. This also keeps the comparison below from passing on
      // empty lists.
      expect(triagedFirst.handles).toHaveLength(2);
      expect(await named("inspect")).toEqual(triagedFirst);
    },
    60_000,
  );

  it("lists an open between the nearest ends of its copper, the same laid in the session as loaded from its file", async () => {
    // A router of its own, so the shared one keeps the copper the other tests laid.
    const own = createKicadPnsClient(KICAD_PNS, {
      cwd: draft,
      start: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
    });
    try {
      // Four stubs of N1 end on the centre of U1.7, the pin nearest R2.1: KiCad's DRC may name any
      // of the items meeting there, and gives a track by its start, a millimetre away.
      await own.send({ cmd: "load", board });
      // The starting points differ, but all four tracks finish on (14.475, 11.365), so several
      // items meet at one place there.
      for (const [x, y] of [
        [13.5, 11.1],
        [13.5, 11.6],
        [13.6, 10.9],
        [13.6, 11.8],
      ] as const) {
        await own.send({ cmd: "start_route", net: "N1", x_mm: x, y_mm: y, layer: "F.Cu" });
        await own.send({ cmd: "route_move", x_mm: 14.475, y_mm: 11.365 });
        await own.send({ cmd: "route_finish" });
      }
      type Open = { open_id: string; net: string; from: string; to: string; distance_mm: number };
      const opens = async () => ((await own.send({ cmd: "triage" })).opens as Open[]) ?? [];
      const laid = await opens();
      const n1 = laid.filter((open) => open.net === "N1");
      // The two ends are sorted because either may be given as the start. The distance of 6.706
      // must be measured from the pin, not from the far start of a stub.
      expect(n1.map((open) => ({ ends: [open.from, open.to].sort(), distance: open.distance_mm }))).toEqual([
        { ends: ["R2.1", "U1.7"], distance: 6.706 },
      ]);
      const saved = path.join(draft, "stubs.kicad_pcb");
      await own.send({ cmd: "save", output: saved });
      await own.send({ cmd: "load", board: saved });
      // The whole entries are compared, ids included, so an open keeps its id when the same copper
      // comes from a file instead of from commands.
      expect(await opens()).toEqual(laid);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe("the stand-in joining pins 1 and 48 of an LQFP-48, 2 mm apart round its corner, as pcb.route asks", () => {
  // Pins 2 and 47 beside them are other nets; 3V3 is in a class of the board's width with the 0.2 mm clearance.
  let folder: string;
  // Runs after the outer setup, which has already created the draft folder.
  beforeAll(async () => {
    folder = path.join(draft, "corner-classes");
    mkdirSync(folder, { recursive: true });
    // One board for each track width tested below; the width is part of the name, and cornerRouter
    // uses it to find the file.
    await makeRoutingBoards(["qfp-corner-0.35", "qfp-corner-0.5", "qfp-corner-0.7"], folder);
  }, 60_000);

  /** The command each form of pcb.route sends: route with two pads and a layer, route_batch with the open triage lists. */
  const toolCommand = (form: "route on F.Cu" | "route_batch", openId: string) =>
    form === "route_batch"
      ? {
          cmd: "auto_route",
          open_id: openId,
          mode: "shove",
          effort: "high",
          guard_regression: true,
          response_format: "concise",
        }
      : {
          cmd: "auto_route",
          mode: "shove",
          effort: "balanced",
          guard_regression: true,
          response_format: "concise",
          from_anchor: "U1.1",
          to_anchor: "U1.48",
          layer: "F.Cu",
        };

  /** A router started in the project's sandbox as the tool starts it, with the board of that class loaded; and the 3V3 open. */
  async function cornerRouter(width: number) {
    const board = path.join(folder, `qfp-corner-${width}.kicad_pcb`);
    const pns = createKicadPnsClient(KICAD_PNS, {
      cwd: folder,
      start: createPcbSandboxSpawner({ sandbox, projectPath: fixture.project }),
    });
    expect(await pns.send({ cmd: "load", board })).toMatchObject({ ok: true });
    const opens = (await pns.send({ cmd: "triage" })).opens as {
      open_id: string;
      net: string;
      from: string;
      to: string;
    }[];
    const open = opens.find((entry) => entry.net === "3V3");
    // Checks the setup itself: the open must lie between the two corner pins. It also fails when
    // no 3V3 open was found, so the fallback id below is never returned.
    expect([open?.from, open?.to].sort()).toEqual(["U1.1", "U1.48"]);
    // The caller owns the router from here and must close it.
    return { pns, board, openId: open?.open_id ?? "" };
  }

  it.each([
    [0.35, "route on F.Cu"],
    [0.35, "route_batch"],
    [0.5, "route on F.Cu"],
    [0.5, "route_batch"],
  ] as const)(
    "joins them with a %s mm track by %s, which KiCad's DRC finds connected and clear of every other net",
    async (width, form) => {
      const { pns, board, openId } = await cornerRouter(width);
      try {
        // The DRC of the file before routing must have no errors, so an error found after routing
        // comes from the new track. It also gives the number of open connections to compare with.
        const before = await kicadDrc(board);
        expect(before.errors).toEqual([]);
        const routed = await pns.send(toolCommand(form, openId));
        expect(routed, JSON.stringify(routed)).toMatchObject({
          ok: true,
          success: true,
          net: "3V3",
          layers: ["F.Cu"],
          vias_added: 0,
        });
        // The expected list is built from the items themselves, so the number of segments is left
        // free while the kind, net and width of each one are fixed.
        const items = (await pns.send({ cmd: "inspect", net: "3V3" })).items as InspectedItem[];
        // The track keeps the class's width all the way, and it is the only copper the route added.
        expect(items.map((item) => [item.kind, item.net, item.width_mm])).toEqual(
          items.map(() => ["segment", "3V3", width]),
        );
        const opens = (await pns.send({ cmd: "triage" })).opens as { net: string }[];
        expect(opens.map((entry) => entry.net)).not.toContain("3V3");
        // Removing the characters that are not word characters turns "route on F.Cu" into
        // "routeonFCu", while "route_batch" keeps its underscore. Each combination of width and
        // form thus gets a file of its own.
        const saved = path.join(folder, `routed-${width}-${form.replace(/\W/g, "")}.kicad_pcb`);
        expect(await pns.send({ cmd: "save", output: saved })).toMatchObject({ ok: true });
        // Exactly one connection fewer: the route closed the 3V3 open and cut nothing else.
        expect(await kicadDrc(saved)).toEqual({ errors: [], unconnected: before.unconnected - 1 });
      } finally {
        await pns.close();
      }
    },
    120_000,
  );

  it("answers why a 0.7 mm track cannot join them: it can leave neither pad inside its copper and keep the clearance to pins 2 and 47", async () => {
    const { pns, openId } = await cornerRouter(0.7);
    try {
      // Both forms can use the same router, since a refused route must leave the board as it was
      // and the second form then starts from the same state.
      for (const form of ["route on F.Cu", "route_batch"] as const) {
        const reply = await pns.send(toolCommand(form, openId));
        expect(reply, JSON.stringify(reply)).toMatchObject({
          ok: true,
          success: false,
          reason: "pad_exit_blocked",
          min_cut_nets: ["P2", "P47"],
          message: expect.stringContaining("no 0.7 mm track can leave"),
          suggestion: expect.stringContaining("narrower width_mm"),
        });
        // Sorted because the order of the blocked ends is not part of what is tested. Both pads
        // must be named, not just the one the search began from.
        expect((reply.blocked_ends as string[]).sort()).toEqual(["U1.1", "U1.48"]);
        // A refusal must leave the number of open connections unchanged.
        expect(reply.unrouted_after).toBe(reply.unrouted_before);
      }
      // The inspection of the same open must agree with the route's answer and name the same two
      // nets as the obstacle.
      const inspected = await pns.send({ cmd: "inspect", open_id: openId });
      expect(inspected.analysis).toMatchObject({ free_path_found: false, min_cut_nets: ["P2", "P47"] });
      // Shows directly that no partial track was left behind by either attempt.
      expect(await pns.send({ cmd: "measure_net", nets: ["3V3"] })).toMatchObject({
        nets: [{ net: "3V3", segments: 0, vias: 0 }],
      });
    } finally {
      await pns.close();
    }
  }, 120_000);
});

describe("the stand-in's answer when no path joins a decoupler to its QFP pin", () => {
  // C1.1 lies 1.93 mm out from pin 11 of U1, on 3V3; a ring of P10 track round C1 on F.Cu shuts it in.
  it("says the search covered all a track could reach on the allowed layer and names the copper bounding it", async () => {
    const folder = path.join(draft, "decoupler");
    mkdirSync(folder, { recursive: true });
    await makeRoutingBoards(["qfp-decoupler-0.35"], folder);
    const pns = createKicadPnsClient(KICAD_PNS, { cwd: folder, start: plainStart });
    try {
      expect(
        await pns.send({ cmd: "load", board: path.join(folder, "qfp-decoupler-0.35.kicad_pcb") }),
      ).toMatchObject({
        ok: true,
      });
      // First corner of the ring. With the points below it makes a rectangle of 3.25 by 1.9 mm: x
      // from 21.5 to 24.75 and y from 25.3 to 27.2.
      await pns.send({ cmd: "start_route", net: "P10", x_mm: 21.5, y_mm: 25.3, layer: "F.Cu" });
      for (const point of [
        [24.75, 25.3],
        [24.75, 27.2],
        [21.5, 27.2],
      ])
        await pns.send({ cmd: "route_fix", point });
      // Ends on the starting point, which closes the ring. Left open, it would give the search a
      // way out.
      expect(await pns.send({ cmd: "route_finish", point: [21.5, 25.3] })).toMatchObject({ completed: true });
      const opens = (await pns.send({ cmd: "triage" })).opens as { open_id: string; net: string }[];
      const open = opens.find((entry) => entry.net === "3V3");
      // Only F.Cu is offered, so a via to the other side cannot get past the ring. The width given
      // here is also the one the message must quote.
      const reply = await pns.send({
        cmd: "auto_route",
        open_id: open?.open_id,
        width_mm: 0.2,
        prefer_layers: ["F.Cu"],
      });
      // The search may start from either end, so the pattern accepts the two pins in both orders.
      // P10 has to be among the bounding nets, but others may be named beside it.
      expect(reply, JSON.stringify(reply)).toMatchObject({
        ok: true,
        success: false,
        reason: "no_path_found",
        search: "exhausted",
        fence_nets: expect.arrayContaining(["P10"]),
        message: expect.stringMatching(
          /^no 0\.2 mm track from (C1\.1|U1\.11) can reach (U1\.11|C1\.1) on F\.Cu and keep every clearance: all it can reach is bounded by the copper of .*P10/,
        ),
      });
      expect(reply.unrouted_after).toBe(reply.unrouted_before);
    } finally {
      await pns.close();
    }
  }, 120_000);
});

/** Entries that a save left beside its target other than the files it names. */
const leftovers = (folder: string, stem: string) =>
  readdirSync(folder).filter((name) => name.startsWith(`.${stem}`));

describe("the stand-in's board files", () => {
  it("saves by renaming a whole new file over the target, so the old bytes are never written through", async () => {
    const target = path.join(draft, "linked.kicad_pcb");
    copyFileSync(board, target);
    const before = readFileSync(target);
    const link = path.join(draft, "linked-before.kicad_pcb");
    // A hard link is a second name for the same bytes on disk. Writing through the target would
    // change what the link shows, while renaming a new file over it leaves the link with the old
    // content.
    linkSync(target, link);
    // What a save killed part way leaves behind goes with the next save of the same board.
    mkdirSync(path.join(draft, ".linked.kicad_pcb.saving-killed"));
    // A board cut short in a folder named like an unfinished save, planted so that the next save
    // has something to clear.
    writeFileSync(path.join(draft, ".linked.kicad_pcb.saving-killed", "linked.kicad_pcb"), "(kicad_pcb");
    expect(await router.send({ cmd: "save", output: target })).toMatchObject({ ok: true, output: target });
    expect(readFileSync(link)).toEqual(before);
    // Different inode numbers show that the target is now another file than the one the link still
    // names.
    expect(statSync(target).ino).not.toBe(statSync(link).ino);
    expect(readFileSync(target, "utf8")).not.toBe(before.toString("utf8"));
    // A whole board starts with its opening token and ends with the closing bracket, so a cut-off
    // file would not match.
    expect(readFileSync(target, "utf8")).toMatch(/^\(kicad_pcb[\s\S]*\)\s*$/);
    // The project file has to be placed beside the board too, under the same stem.
    expect(existsSync(path.join(draft, "linked.kicad_pro"))).toBe(true);
    // Covers both the planted folder and whatever this save made on its way.
    expect(leftovers(draft, "linked")).toEqual([]);
  }, 60_000);

  // The paths are given as functions because the table is built before the setup has set draft and
  // board.
  it.each([
    [
      "a missing folder",
      () => path.join(draft, "absent", "x.kicad_pcb"),
      "board_folder_missing: the folder ",
    ],
    ["a path below a regular file", () => path.join(board, "x.kicad_pcb"), "board_folder_is_file: "],
  ])(
    "answers ok false for a save into %s and writes nothing",
    async (_, output, reason) => {
      const reply = await router.send({ cmd: "save", output: output() });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(reason);
      expect(reply.error).toContain(output());
      // The missing folder must not have been created, so both sides are false in the first case.
      // In the second the parent is the board file itself, which exists, so both are true.
      expect(existsSync(path.dirname(output()))).toBe(path.dirname(output()) === board);
      // The board in the way must still be a regular file, not replaced by a folder.
      expect(statSync(board).isFile()).toBe(true);
    },
    60_000,
  );

  it("keeps the target whole and answers ok false when pcbnew's write stops part way", async () => {
    // The process may write no file past 20 KiB, so pcbnew's write of the 38 KB board fails half done.
    const limited: KicadPnsStart = (command, args, request) =>
      plainStart("/bin/bash", ["-c", 'ulimit -f 20 && exec "$0" "$@"', command, ...args], request);
    // The limit holds for the whole process, so this router is kept apart from the shared one. The
    // exec in the shell line puts the router in the shell's place, with the limit still in force.
    const small = createKicadPnsClient(KICAD_PNS, { cwd: draft, start: limited });
    try {
      const target = path.join(draft, "limited.kicad_pcb");
      copyFileSync(board, target);
      const before = readFileSync(target);
      // Guards the premise of the test: a board of 20480 bytes or less would fit under the limit
      // and the save would succeed.
      expect(before.length).toBeGreaterThan(20 * 1024);
      expect(await small.send({ cmd: "load", board: target })).toMatchObject({ ok: true });
      // Changes the loaded board, so the state to be saved differs from the bytes already in the
      // target.
      await small.send({ cmd: "add_via", net: "N1", x_mm: 20, y_mm: 26 });
      const reply = await small.send({ cmd: "save", output: target });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(`board_not_written: pcbnew could not write ${target}`);
      // The failed save must leave the earlier bytes untouched, although the router had already
      // begun to write.
      expect(readFileSync(target)).toEqual(before);
      // The half-written file has to be cleared away as well.
      expect(leftovers(draft, "limited")).toEqual([]);
    } finally {
      await small.close();
    }
  }, 60_000);

  it.each([
    ["a file that is no board", "not a board\n", "is not a KiCad board"],
    ["an empty file", "", "is empty"],
    ["a board cut short", "(kicad_pcb (version 20241229) (generator", "pcbnew could not read it"],
    ["a missing file", undefined, "No such file or directory"],
  ])(
    "keeps the loaded board when loading %s fails, naming the file and the reason",
    async (_, text, reason) => {
      // A random name keeps the cases from meeting each other's files, which matters most for the
      // one that must not exist.
      const bad = path.join(draft, `bad-${Math.random().toString(36).slice(2)}.kicad_pcb`);
      // Undefined stands for the missing file, so nothing is written then. The test is against
      // undefined because the empty file is a case of its own.
      if (text !== undefined) writeFileSync(bad, text);
      const reply = await router.send({ cmd: "load", board: bad });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toContain(`board_not_loaded: ${bad}`);
      expect(reply.error).toContain(reason);
      // The message names the board that stays loaded, so the shared router must have loaded this
      // path last.
      expect(reply.error).toContain(`the board loaded before (${board}) stays loaded`);
      // Asks the router itself, since the message alone would not prove that the old board is
      // still in use.
      const info = await router.send({ cmd: "board_info" });
      expect(info).toMatchObject({ ok: true, board_bbox_mm: [4.95, 4.95, 64.05, 28.05] });
    },
    60_000,
  );
});

/** KiCad's own DRC of a saved board: its errors (as type and description) and its open connections. */
async function kicadDrc(boardPath: string): Promise<{ errors: string[]; unconnected: number }> {
  // The report lies beside the board and carries its full name, so boards in one folder do not
  // share a report.
  const report = `${boardPath}.drc.json`;
  // A failed command is not thrown here. If it wrote no report, the read below throws instead, so
  // a missing result does not pass as an empty one.
  await promisify(execFile)("kicad-cli", ["pcb", "drc", "--format", "json", "-o", report, boardPath]).catch(
    () => undefined,
  );
  const parsed = JSON.parse(readFileSync(report, "utf8")) as {
    violations: { type: string; severity: string; description: string }[];
    unconnected_items: unknown[];
  };
  // Warnings are left out of the errors; open connections are only counted, which is enough to
  // compare a board before and after a route.
  return {
    errors: parsed.violations
      .filter((violation) => violation.severity === "error")
      .map((violation) => `${violation.type}: ${violation.description}`),
    unconnected: parsed.unconnected_items.length,
  };
}

/**
 * Which optional fields are filled depends on the kind: the tests read start, end and width from
 * segments, and position and layers from vias.
 */
interface InspectedItem {
  handle: string;
  kind: string;
  net: string;
  layer?: string;
  layers?: string[];
  width_mm?: number;
  start_mm?: [number, number];
  end_mm?: [number, number];
  pos_mm?: [number, number];
  /**
   * Can be null, so a check of the clearance has to test for that before comparing.
   */
  gap_mm: number | null;
  required_clearance_mm: number | null;
}

/** The angle in degrees at each bend where exactly two of the segments meet. */
function bendAngles(items: readonly InspectedItem[]): number[] {
  const segments = items.filter((item) => item.kind === "segment");
  // Rounds to a thousandth of a millimetre, so ends that differ only by rounding share a key:
  // 16.0004 and 16 both give 16.000.
  const key = (point: readonly number[]) => point.map((value) => value.toFixed(3)).join(",");
  // Maps each end point to the far ends of the segments that meet there. Every segment with both
  // points known is entered twice, once from each side.
  const ends = new Map<string, [number, number][]>();
  for (const { start_mm: a, end_mm: b } of segments) {
    if (!a || !b) continue;
    ends.set(key(a), [...(ends.get(key(a)) ?? []), b]);
    ends.set(key(b), [...(ends.get(key(b)) ?? []), a]);
  }
  const angles: number[] = [];
  for (const [at, others] of ends) {
    // One far end means a loose end, and three or more mean a branch; neither has a single bend
    // angle.
    if (others.length !== 2) continue;
    const [x, y] = at.split(",").map(Number) as [number, number];
    const [[px, py], [qx, qy]] = others as [[number, number], [number, number]];
    const [ux, uy, vx, vy] = [px - x, py - y, qx - x, qy - y];
    // The dot product over the two lengths gives the cosine of the angle between the segments. Far
    // ends at (1, 0) and (0, 1) seen from (0, 0) give 0, so 90 degrees; a straight run gives -1,
    // so 180.
    const cos = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    // Rounding can push the cosine slightly past 1 or -1, where acos returns NaN; the limits
    // prevent that.
    angles.push((Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI);
  }
  return angles;
}

describe("the stand-in's routing, inspection, via spots and polish over pcbnew", () => {
  // SIG joins R1.2 on F.Cu to R2.1 on B.Cu; a WALL track crosses all of F.Cu between them, under a filled GND pour.
  let folder: string;
  let layers: string;
  let pns: KicadPnsProcess;
  // The spread comes second, so the command's own cmd replaces the default.
  const send = (command: Record<string, unknown>) => pns.send({ cmd: "", ...command });

  beforeAll(async () => {
    // A folder of its own, so this group's saved boards and reports stay apart from those of the
    // other groups.
    folder = path.join(draft, "layers");
    mkdirSync(folder, { recursive: true });
    await makeRoutingBoards(["layers"], folder);
    layers = path.join(folder, "layers.kicad_pcb");
    pns = createKicadPnsClient(KICAD_PNS, { cwd: folder, start: plainStart });
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the router was created.
    await pns?.close();
  });

  it("names what it performs and what it declines when it loads", async () => {
    // This load serves the whole group; the tests after it go on with the same board and do not
    // load it again. The two open connections are SIG, routed in the next test, and GND, which
    // stays open.
    const loaded = await send({ cmd: "load", board: layers });
    expect(loaded).toMatchObject({ ok: true, unrouted_count: 2 });
    const capabilities = loaded.capabilities as {
      performs: string[];
      declines: string[];
      zone_handling: string;
    };
    expect(capabilities.performs).toEqual(
      expect.arrayContaining(["inspect", "find_via_spots", "polish", "auto_route", "edit_local:move_via"]),
    );
    // Compared as an exact list, unlike the performed commands above, so a newly declined command
    // makes this test fail.
    expect(capabilities.declines).toEqual([
      "route_diff_pair",
      "tune_length",
      "edit_local:drag",
      "edit_local:drag_multi",
      "shove",
    ]);
    expect(capabilities.zone_handling).toContain("refilled");
  }, 60_000);

  it("routes an open from F.Cu to B.Cu past a wall through the pour, placing a via, and KiCad finds no new error", async () => {
    // Baseline of the file before routing, since the board may bring findings of its own.
    const before = await kicadDrc(layers);
    const triage = (await send({ cmd: "triage" })) as unknown as {
      opens: {
        open_id: string;
        net: string;
        from: string;
        to: string;
        from_layer: string;
        to_layer: string;
      }[];
    };
    const open = triage.opens.find((entry) => entry.net === "SIG");
    expect(open).toMatchObject({ from: "R1.2", to: "R2.1", from_layer: "F.Cu", to_layer: "B.Cu" });
    // The ends lie on different layers, so the route needs at least one via. Of the 2 open
    // connections, 1 must be left afterwards.
    const routed = await send({ cmd: "auto_route", open_id: open?.open_id });
    expect(routed).toMatchObject({
      ok: true,
      success: true,
      net: "SIG",
      unrouted_after: 1,
      zones_refilled: true,
    });
    expect(routed.vias_added).toBeGreaterThanOrEqual(1);
    expect(routed.layers).toEqual(["B.Cu", "F.Cu"]);
    const saved = path.join(folder, "routed.kicad_pcb");
    await send({ cmd: "save", output: saved });
    // The errors must be the same as before, not necessarily none, and only the SIG connection may
    // have closed.
    expect(await kicadDrc(saved)).toEqual({ errors: before.errors, unconnected: before.unconnected - 1 });
  }, 120_000);

  it.each([
    ["a net", { net: "SIG" }, "net"],
    ["a box", { bbox_mm: [10, 13, 14, 17] }, "region"],
    ["an open connection", { open_id: "" }, "open"],
  ])(
    "inspects %s, naming each item's handle, net, layer, width and clearance, and draws it",
    async (_, selector, kind) => {
      const image = path.join(folder, `view-${kind}.png`);
      // An open is named by the id triage gives it.
      const opens = kind === "open" ? ((await send({ cmd: "triage" })).opens as { open_id: string }[]) : [];
      // The id is known only once the router has been asked, so the table's entry for an open is
      // replaced here.
      const named = kind === "open" ? { open_id: opens[0]?.open_id } : selector;
      const reply = await send({ cmd: "inspect", ...named, render_image: true, image_path: image });
      expect(reply).toMatchObject({ ok: true, kind, image: { path: image } });
      // A PNG file starts with a byte that is not text, followed by the letters PNG, so bytes 1 to
      // 3 are read.
      expect(readFileSync(image).subarray(1, 4).toString()).toBe("PNG");
      const items = reply.items as InspectedItem[];
      for (const item of items) {
        expect(item.handle).toMatch(/^[SAV]\d+$/);
        // Items without a measured gap are passed over. Where a gap is known, it must be at least
        // the clearance required for that item.
        if (item.gap_mm !== null) expect(item.gap_mm).toBeGreaterThanOrEqual(item.required_clearance_mm ?? 0);
      }
      if (kind === "open") {
        // SIG was routed by the test before, so the first open left is the one on GND.
        expect(reply.open).toMatchObject({ net: "GND" });
        expect(reply.analysis).toMatchObject({ free_path_found: expect.any(Boolean) });
      } else {
        // The via is expected for both selectors: it belongs to SIG and it lies inside the box
        // from (10, 13) to (14, 17).
        expect(items).toContainEqual(
          expect.objectContaining({ kind: "via", net: "SIG", layers: ["F.Cu", "B.Cu"], diameter_mm: 0.6 }),
        );
        expect(items).toContainEqual(
          expect.objectContaining({ kind: "segment", layer: "F.Cu", width_mm: 0.25 }),
        );
      }
    },
    120_000,
  );

  it("finds via spots beside the routed via that keep every clearance, and vias laid and moved onto them pass KiCad's DRC", async () => {
    const inspected = await send({ cmd: "inspect", net: "SIG" });
    const routedVia = (inspected.items as InspectedItem[]).find((item) => item.kind === "via");
    const [x, y] = routedVia?.pos_mm ?? [0, 0];
    const found = await send({ cmd: "find_via_spots", net: "GND", pos_mm: [x, y], max_radius_mm: 2 });
    // Three spots take new vias and the fourth stays free as the target of the move.
    const spots = (found.spots as { pos_mm: [number, number]; dist_mm: number }[]).slice(0, 4);
    expect(spots.length).toBe(4);
    for (const spot of spots) expect(spot.dist_mm).toBeLessThanOrEqual(2);
    const laid: string[] = [];
    for (const spot of spots.slice(0, 3)) {
      const added = await send({ cmd: "add_via", net: "GND", pos: spot.pos_mm });
      laid.push(added.handle as string);
    }
    // The handle inspect names is the one an edit takes.
    const region = await send({ cmd: "inspect", bbox_mm: [x - 2.5, y - 2.5, x + 2.5, y + 2.5] });
    const handles = (region.items as InspectedItem[])
      .filter((item) => item.net === "GND")
      .map((item) => item.handle);
    // The three laid vias must be the only GND items listed, under the same handles that add_via
    // returned.
    expect(handles.sort()).toEqual([...laid].sort());
    const moved = await send({
      cmd: "edit_local",
      action: "move_via",
      handles: [laid[0]],
      to_mm: spots[3]?.pos_mm,
    });
    expect(moved).toMatchObject({ ok: true, success: true, affected_count: 1 });
    // The pour is refilled before the save, so that the DRC sees it shaped round the vias where
    // they now stand.
    await send({ cmd: "fill_zones" });
    const saved = path.join(folder, "vias.kicad_pcb");
    await send({ cmd: "save", output: saved });
    expect((await kicadDrc(saved)).errors).toEqual([]);
    // Removes the test's vias again, so the following tests do not start with them on the board.
    await send({ cmd: "edit_local", action: "ripup", handles: laid });
  }, 120_000);

  it("polishes an acute bend, a split straight and a loop away without opening a connection", async () => {
    const via = ((await send({ cmd: "inspect", net: "SIG" })).items as InspectedItem[]).find(
      (item) => item.kind === "via",
    );
    const [x, y] = via?.pos_mm ?? [0, 0];
    // Lays a chain of tracks from the via: each point but the last is fixed as a corner, and the
    // last one finishes the route.
    const lay = async (points: [number, number][]) => {
      await send({ cmd: "start_route", net: "SIG", x_mm: x, y_mm: y, layer: "B.Cu" });
      for (const point of points.slice(0, -1)) await send({ cmd: "route_fix", point });
      await send({ cmd: "route_finish", point: points.at(-1) });
    };
    // A spur whose straight is laid in two collinear pieces and whose far bend is 71 degrees.
    await lay([
      [(x + 16) / 2, (y + 19) / 2],
      [16, 19],
      [12, 21],
    ]);
    // The spur ends in the open, yet the polish must leave the count of open connections at 1,
    // which is the GND one.
    const tidied = await send({ cmd: "polish", nets: ["SIG"] });
    expect(tidied).toMatchObject({
      ok: true,
      success: true,
      unrouted_before: 1,
      unrouted_after: 1,
      drc_errors: 0,
    });
    // There are at least two things to improve: the two collinear pieces and the acute bend.
    expect(tidied.lines_optimized).toBeGreaterThanOrEqual(2);
    const spur = (await send({ cmd: "inspect", net: "SIG", response_format: "detailed" }))
      .items as InspectedItem[];
    // No bend of the remaining SIG tracks may be sharper than a right angle, so the 71 degree one
    // must be gone.
    expect(Math.min(...bendAngles(spur))).toBeGreaterThanOrEqual(90);
    // A second way from the via to R2.1 makes a loop; the longer way goes.
    await lay([
      [20, 10],
      [37.0875, 15],
    ]);
    // The second way consists of two segments, through (20, 10) to (37.0875, 15), which matches
    // the two clean-up actions expected.
    const unlooped = await send({ cmd: "polish", nets: ["SIG"] });
    expect(unlooped).toMatchObject({ success: true, cleanup_actions: 2, unrouted_after: 1 });
    const after = (await send({ cmd: "inspect", net: "SIG", response_format: "detailed" }))
      .items as InspectedItem[];
    // The same handles as before the loop show that the shorter way was left alone and not laid
    // anew.
    expect(after.map((item) => item.handle).sort()).toEqual(spur.map((item) => item.handle).sort());
    const saved = path.join(folder, "polished.kicad_pcb");
    await send({ cmd: "save", output: saved });
    // The one connection still open is GND, which this group leaves unrouted.
    expect(await kicadDrc(saved)).toMatchObject({ errors: [], unconnected: 1 });
  }, 120_000);

  it("inspects a DRC issue with the handles of the copper it names", async () => {
    // A via placed with no track of its net at that point, so the DRC reports it as dangling.
    await send({ cmd: "add_via", net: "SIG", x_mm: 30, y_mm: 20 });
    const triage = (await send({ cmd: "triage" })) as unknown as {
      drc_issues: { drc_id: string; type: string; handles: string[] }[];
    };
    const issue = triage.drc_issues.find((entry) => entry.type === "via_dangling");
    // Exactly one handle, that of a via, is expected, so the issue points at the copper that
    // caused it.
    expect(issue?.handles).toEqual([expect.stringMatching(/^V\d+$/)]);
    const reply = await send({ cmd: "inspect", drc_id: issue?.drc_id });
    expect(reply).toMatchObject({ ok: true, kind: "drc", drc: { type: "via_dangling" } });
    // The handle from the triage must turn up again in the inspection, so it can be used in a
    // following command.
    expect((reply.items as InspectedItem[]).map((item) => item.handle)).toContain(issue?.handles[0]);
  }, 120_000);
});
