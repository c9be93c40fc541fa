/**
 * The routing, inspection and editing actions of pcb.route end to end: the
 * router stand-in under KiCad's Python on a staged 2-layer board whose two
 * nets "/VCC" and "/GND" are each one open connection, and on an imported
 * board holding an LQFP-48 whose two supply pins around one corner, 1 and
 * 48, are one power-class net to join, and whose pin 3, between two others,
 * is a signal-class net to a resistor.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import { designFile, editPcbConfig } from "../stages/route/route-profile/test-support/route-stage-designs.js";
import { closeDesignPnsDraft, pnsDraftSessionKey, sendDraftCommand } from "./draft-session.js";
import type { PcbRouteArgs } from "./route-args.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";
import { makeRouteDraftProject, type RouteDraftProject } from "./test-support/route-draft-project.js";

/**
 * One project serves all the tests, and those of each group build on the draft the earlier ones
 * left: routes, changed nets and checkpoints carry over, so their order matters.
 */
let setup: RouteDraftProject;

/**
 * An imported board with an LQFP-48 (0.5 mm pitch) whose pins 1 and 48,
 * 2 mm apart around its top-left corner, are "/3V3" in the power class
 * (0.35 mm tracks, 0.2 mm clearance), each next to a pin of another net,
 * and whose pin 3 is "/P3" in the signal class (0.25 mm, 0.2 mm) to R1.
 */
function importFinePitchBoard(designId: string): void {
  const source = (name: string) => designFile(setup.kicad, designId, `source/${name}`);
  // The pins of a side are 0.5 mm apart and centred on the part, so pin 1 lies at y = 80 - 5.5 ×
  // 0.5 = 77.25 and pin 3 at 78.25. R1 sits at that same height, straight out from pin 3.
  writePcbnewBoards([
    {
      out: source("board.kicad_pcb"),
      outline: [85, 65, 115, 95],
      footprints: [
        {
          ref: "U1",
          footprint: "Package_QFP:LQFP-48_7x7mm_P0.5mm",
          x: 100,
          y: 80,
          nets: { "1": "/3V3", "48": "/3V3", "2": "/P2", "3": "/P3", "4": "/P4", "47": "/GND", "46": "/P46" },
        },
        { ref: "R1", footprint: "Resistor_SMD:R_0402_1005Metric", x: 90, y: 78.25, nets: { "1": "/P3" } },
      ],
    },
  ]);
  const project = JSON.parse(readFileSync(source(`${designId}.kicad_pro`), "utf8"));
  const classes = project.net_settings.classes as { name: string }[];
  // The default class serves as the base of both new classes, so they override only name, width,
  // clearance and priority and keep its other settings.
  const fallback = classes.find((entry) => entry.name === "Default");
  // An existing "power" entry is dropped first, so that the list does not hold two classes of that
  // name.
  project.net_settings.classes = [
    ...classes.filter((entry) => entry.name !== "power"),
    { ...fallback, name: "power", track_width: 0.35, clearance: 0.2, priority: 0 },
    { ...fallback, name: "signal", track_width: 0.25, clearance: 0.2, priority: 1 },
  ];
  project.net_settings.netclass_assignments = { "/3V3": ["power"], "/P3": ["signal"] };
  // Read under the design's name but written under the board's, because a draft takes the project
  // file that sits beside the board it copies.
  writeFileSync(source("board.kicad_pro"), JSON.stringify(project, null, 2));
  editPcbConfig(setup.kicad, designId, (config) => ({
    ...config,
    imported: {
      format: "kicad",
      mode: "as-is",
      sourceFile: "source/board.kicad_pcb",
      kicadPcb: "source/board.kicad_pcb",
      kicadSch: `source/${designId}.kicad_sch`,
    },
  }));
}

beforeAll(async () => {
  setup = await makeRouteDraftProject(["main", "qfp"]);
  // The first test depends on these widths: 0.1 mm falls under the 0.3 mm minimum, and the refusal
  // quotes both the minimum and the 0.5 mm nominal.
  editPcbConfig(setup.kicad, "main", (config) => ({
    ...config,
    nets: {
      ...(config.nets as object),
      "/VCC": { class: "power", minimumWidthMm: 0.3, nominalWidthMm: 0.5 },
    },
  }));
  importFinePitchBoard("qfp");
}, 240_000);
// The optional call covers a failed setup, where there is no project to dispose of.
afterAll(() => setup?.dispose());

const route = (args: Omit<PcbRouteArgs, "design_id">) =>
  runPcbRouteAction(setup.kicad.runtime, "main", { design_id: "main", ...args }, setup.options);
/**
 * Looked up anew at each call, so a test sees the pool's present entry, or undefined once the
 * draft is closed.
 */
const draft = () => setup.pool.get(pnsDraftSessionKey(setup.kicad.project, "main"));
/**
 * Group 1 is the track count and group 2 the open count, both as text. Later tests compare group 1
 * before and after an action to show that no copper was added or lost.
 */
const SUMMARY = /^Layers: 2 · Tracks: (\d+) · Opens: (\d+)/;

/**
 * Runs a fresh triage each time, so comparing two results also shows whether an open keeps its id.
 * A missing open throws with the whole triage text, which tells more than a failed comparison.
 */
async function openOf(net: string): Promise<string> {
  const triage = await route({ action: "triage" });
  const opens = triage.data.opens as { open_id: string; net: string }[];
  const open = opens.find((entry) => entry.net === net);
  if (!open) throw new Error(`no open on ${net}: ${triage.markdown}`);
  return open.open_id;
}

describe("pcb.route actions on a staged 2-layer board", () => {
  it("fails a width under the net's minimum before routing, then routes the open cleanly", async () => {
    const prepared = await route({ action: "prepare" });
    expect(prepared.markdown).toContain("### Opens (2/2)");
    const vcc = await openOf("/VCC");
    const gnd = await openOf("/GND");
    await expect(route({ action: "route", open_id: vcc, width_mm: 0.1 })).rejects.toThrow(
      "width_mm=0.1 mm is narrower than the declared minimum for `/VCC` (nominal 0.5 mm, minimum 0.3 mm). Omit `width_mm` to use the net class nominal width (0.5 mm) automatically.",
    );
    // The refused width must not have touched the draft, so it is still clean and the triage below
    // still counts no tracks and two opens.
    expect(draft()?.dirty).toBe(false);
    expect((await route({ action: "triage" })).markdown.split("\n")[0]?.match(SUMMARY)?.slice(1)).toEqual([
      "0",
      "2",
    ]);

    const routed = await route({ action: "route", open_id: vcc });
    const lines = routed.markdown.split("\n");
    // Asks for at least one created item, so a route that claims success without laying copper
    // fails. The exact number is left to the router.
    expect(lines[0]).toMatch(
      /^Routed `\/VCC` cleanly: unrouted 2 -> 1, DRC errors 0 -> 0 \(created [1-9]\d* items\)\.$/,
    );
    expect(lines.at(-1)).toBe(
      // The bundled router polishes, so the reminder names polish before the save.
      'Remember to run `action="polish"` after your edits and `action="save"` to persist.',
    );
    expect(draft()?.dirty).toBe(true);
    expect([...(draft()?.modifiedNets ?? [])]).toEqual(["/VCC"]);
    const triage = await route({ action: "triage" });
    expect(triage.markdown.split("\n")[0]).toMatch(/ · \(unsaved draft changes\)$/);
    // The open left keeps the id triage gave it before, and inspect knows it by that id.
    expect(await openOf("/GND")).toBe(gnd);
    const inspected = await route({ action: "inspect", open_id: gnd, render_image: false });
    expect(inspected.data.open).toMatchObject({ open_id: gnd, net: "/GND" });
  }, 300_000);

  it("reports the router's decline of a pair route as a route that did not succeed", async () => {
    const tracks = (await route({ action: "triage" })).markdown.match(SUMMARY)?.[1];
    const pair = await route({ action: "route", diff_pair_nets: ["/VCC", "/GND"] });
    expect(pair.markdown).toBe(
      "Differential pair route for `/VCC` / `/GND` did not succeed: route_diff_pair is not supported by this router.",
    );
    expect(pair.data).toMatchObject({ action: "route", engine_cmd: "route_diff_pair", success: false });
    // A declined route must leave the copper alone, so the track count is the one read before it.
    expect((await route({ action: "triage" })).markdown.match(SUMMARY)?.[1]).toBe(tracks);
  }, 120_000);

  it("inspects a net's handles, locks and unlocks them, adds, moves and rips up a via, and rolls back to a checkpoint", async () => {
    const saved = await route({ action: "checkpoint", checkpoint_name: "routed" });
    expect(saved.markdown).toMatch(/^Saved checkpoint #\S+ \("routed"\) \(tracks=(\d+), opens=\?\)\.$/);
    // At this point /VCC is the one routed net, so the board's track count is also the number of
    // items that inspecting, locking and unlocking that net should find.
    const tracks = saved.data.track_count;

    const inspected = await route({ action: "inspect", net: "/VCC", render_image: false });
    const items = inspected.data.items as { handle: string; locked: boolean }[];
    expect(items.length).toBe(tracks);
    expect(items.every((item) => typeof item.handle === "string" && item.locked === false)).toBe(true);
    expect(inspected.images).toEqual([]);

    const wasDirty = draft()?.dirty;
    expect((await route({ action: "edit", edit_action: "lock", net: "/VCC" })).markdown).toBe(
      `Locked ${tracks} item(s).`,
    );
    expect((await route({ action: "edit", edit_action: "unlock", net: "/VCC" })).markdown).toBe(
      `Unlocked ${tracks} item(s).`,
    );
    // Compared with the value from before the locking rather than with a fixed one, since the
    // routing of the first test has already marked the draft.
    expect(draft()?.dirty).toBe(wasDirty);

    const added = await route({ action: "edit", edit_action: "add_via", net: "/GND", to_mm: [100, 80] });
    expect(added.markdown).toBe("Added through via for `/GND` at (100, 80) mm (tracks=?, opens=?).");
    const via = added.data.handle as string;
    const moved = await route({ action: "edit", edit_action: "move_via", handles: [via], to_mm: [101, 80] });
    // A via of its own is one more item KiCad finds unconnected.
    expect(moved.markdown).toBe(`move_via on ${via} succeeded (unrouted=2, DRC errors=?).`);
    // Back to 1 once the via is gone: just the open on /GND is left. The reply gives no count from
    // before, hence the question mark.
    const ripped = await route({ action: "edit", edit_action: "ripup", handles: [via] });
    expect(ripped.markdown).toBe("Ripped up 1 item(s); unrouted ? -> 1.");
    // /VCC comes from the route and /GND from adding the via. Moving and ripping up by handle name
    // no net, so they add nothing, and the set keeps the order of insertion.
    expect([...(draft()?.modifiedNets ?? [])]).toEqual(["/VCC", "/GND"]);

    // The via is put back so that the rollback has something to undo; the expected counts are
    // those from before it.
    await route({ action: "edit", edit_action: "add_via", net: "/GND", to_mm: [100, 80] });
    const back = await route({ action: "rollback", checkpoint_name: "routed" });
    expect(back.markdown).toBe(`Rolled back to checkpoint "routed" (tracks=${tracks}, opens=1).`);
    const listed = await route({ action: "checkpoint", list_checkpoints: true });
    expect(listed.markdown.split("\n")).toContain(
      `- #${saved.data.checkpoint_id} ("routed"): tracks=${tracks}, opens=?`,
    );
  }, 300_000);

  it("measures, declines a tuning, polishes the routed copper and batch-routes the last open", async () => {
    const measured = await route({ action: "measure", net: "/VCC" });
    expect(measured.markdown).toMatch(
      /^### Net Copper Measurements \(1\/1\)\n- `\/VCC`: \d+\.\d{3} mm \([1-9]\d* seg, 0 arc, 0 via\)$/,
    );
    // The decline comes back as a report and does not reject, which is the difference between a
    // tuning the router cannot do and a refused request.
    const tuned = await route({ action: "tune", net: "/VCC", target_length_mm: 40 });
    expect(tuned.markdown).toBe("Tuning did not complete: tune_length is not supported by this router.");

    // Polishing closes no connections, so the open on /GND is counted both before and after, and
    // it remains for the batch route below.
    const polished = await route({ action: "polish", fill_zones: true });
    expect(polished.markdown.split("\n")).toEqual([
      "Polish complete: optimized 0 line(s), cleaned 0 item(s), filled 0 zone(s), length saved 0 mm.",
      "Opens: 1 -> 1 · DRC errors: 0 · Unconnected: 1 · Warnings: 0.",
    ]);
    expect(polished.data).toMatchObject({ action: "polish", success: true, unrouted_after: 1 });

    const batch = await route({ action: "route_batch" });
    expect(batch.markdown.split("\n")).toEqual([
      "Batch KiCad PNS routed **1/1** open(s); **0** routable open(s) remain.",
      "- Routed nets (1): /GND",
      'All routable opens are closed. Run `action="polish"` -> `action="save"`, then `pcb.build(profile="route", autoroute=false)` to materialize pours, check DRC/ERC, and publish a Build.',
    ]);
    // Sorted so that the check does not depend on which net was changed first.
    expect([...(draft()?.modifiedNets ?? [])].sort()).toEqual(["/GND", "/VCC"]);
  }, 300_000);

  it("refuses bad input before any command and fails a refused reply with the draft kept", async () => {
    const open = draft();
    const tracks = (await route({ action: "triage" })).markdown.match(SUMMARY)?.[1];
    await expect(route({ action: "edit" })).rejects.toThrow('action="edit" requires `edit_action`');
    await expect(route({ action: "edit", edit_action: "add_via", net: "/GND" })).rejects.toThrow(
      'edit_action="add_via" requires `net` and `to_mm` ([x_mm, y_mm]).',
    );
    await expect(route({ action: "tune" })).rejects.toThrow('action="tune" requires `handle` (e.g. "S12")');
    await expect(route({ action: "step" })).rejects.toThrow('action="step" requires `step_action`');
    await expect(route({ action: "route" })).rejects.toThrow(
      'action="route" requires `open_id` (from triage)',
    );
    // Unlike the calls above, this one does reach the router, which refuses the unknown name. It
    // shows that such a failure costs neither the draft nor its process.
    await expect(route({ action: "rollback", checkpoint_name: "nowhere" })).rejects.toThrow(
      "rollback failed: unknown checkpoint: nowhere",
    );
    expect(draft()).toBe(open);
    expect(open?.process.isAlive()).toBe(true);
    expect((await route({ action: "triage" })).markdown.match(SUMMARY)?.[1]).toBe(tracks);
  }, 120_000);

  // Walks the cursor through start, move, fix and cancel. The track count is taken first because
  // cancelling has to bring the board back to it.
  it("drives the interactive cursor from a pad and cancels it, and finds via spots near an anchor", async () => {
    const tracks = (await route({ action: "triage" })).markdown.match(SUMMARY)?.[1];
    const started = await route({ action: "step", step_action: "start", from_anchor: "R2.1", layer: "B.Cu" });
    expect(started.markdown).toMatch(/^Step `start` ok · layer=B\.Cu · cursor=\([\d.]+, [\d.]+\) mm\.$/);
    const moved = await route({ action: "step", step_action: "move", to_mm: [97, 85] });
    expect(moved.markdown).toBe("Step `move` ok · layer=B.Cu · cursor=(97, 85) mm.");
    expect((await route({ action: "step", step_action: "fix", to_mm: [97, 86] })).markdown).toBe(
      "Step `fix` ok · layer=B.Cu · cursor=(97, 86) mm.",
    );
    expect((await route({ action: "step", step_action: "cancel" })).markdown).toBe(
      "Interactive route cancelled cleanly.",
    );
    // Holds even though a point was fixed on the way: cancelling drops the fixed part too.
    expect((await route({ action: "triage" })).markdown.match(SUMMARY)?.[1]).toBe(tracks);
    const spots = await route({ action: "measure", net: "/GND", from_anchor: "R2.2" });
    // The spots stand in the last line of the report, after a blank one that sets them off from
    // the measurements.
    const [blank, found] = spots.markdown.split("\n").slice(-2);
    expect(blank).toBe("");
    expect(found).toMatch(
      /^\*\*Legal via spots\*\* near \([\d.]+, [\d.]+\): VS1=\([\d.]+, [\d.]+, [\d.]+mm\)/,
    );
    const viaSpots = spots.data.via_spots as { ok: boolean; spots: { dist_mm: number }[] };
    expect(viaSpots.ok).toBe(true);
    expect(viaSpots.spots.length).toBeGreaterThan(0);
    // No radius is given, so the command carries no `max_radius_mm`, and the 4 mm bound tests the
    // reach the router picks by itself.
    expect(viaSpots.spots.every((spot) => spot.dist_mm <= 4)).toBe(true);
  }, 120_000);

  it("leaves no scratch folder of the router behind once its draft is closed", async () => {
    // Makes sure a draft is open, so that the folder read next exists and a router is running in
    // it.
    await route({ action: "triage" });
    const folder = draft()?.draftDir ?? "";
    const scratch = () => readdirSync(folder).filter((name) => name.startsWith("kicad-pns-"));
    // Exactly one scratch folder has to be there while the router runs; otherwise the empty list
    // after closing would prove nothing.
    expect(scratch()).toHaveLength(1);
    await closeDesignPnsDraft(setup.kicad.project, "main", setup.pool);
    expect(scratch()).toEqual([]);
  }, 120_000);
});

describe("pcb.route between adjacent fine-pitch pins", () => {
  // Same pool and options as `route`, but for the imported design, which has a draft of its own
  // under another key.
  const routeQfp = (args: Omit<PcbRouteArgs, "design_id">) =>
    runPcbRouteAction(setup.kicad.runtime, "qfp", { design_id: "qfp", ...args }, setup.options);

  it("joins pins 1 and 48 of an LQFP-48 at the net class's width, by route on a layer and by route_batch", async () => {
    const prepared = await routeQfp({ action: "prepare" });
    expect(prepared.markdown).toContain("### Opens (2/2)");
    // Saved before anything is routed, so that the batch route further down starts from the same
    // bare board as the single route.
    await routeQfp({ action: "checkpoint", checkpoint_name: "open" });

    const routed = await routeQfp({
      action: "route",
      from_anchor: "U1.1",
      to_anchor: "U1.48",
      layer: "F.Cu",
    });
    expect(routed.markdown.split("\n")[0]).toMatch(
      /^Routed `\/3V3` cleanly: unrouted 2 -> 1, DRC errors 0 -> 0 \(created [1-9]\d* items\)\.$/,
    );
    expect(routed.data).toMatchObject({ layers: ["F.Cu"], vias_added: 0 });
    // The track keeps the power class's width, which cannot touch a pin of this row at its centre.
    expect(await draftTrackWidths("qfp")).toEqual([0.35]);

    await routeQfp({ action: "rollback", checkpoint_name: "open" });
    // The rollback has brought back both opens. Limited to /3V3, the batch finds one open to route
    // and closes it, while the one on /P3 remains: 1/1 routed, 1 left.
    const batch = await routeQfp({ action: "route_batch", nets: ["/3V3"] });
    expect(batch.markdown.split("\n").slice(0, 2)).toEqual([
      "Batch KiCad PNS routed **1/1** open(s); **1** routable open(s) remain.",
      "- Routed nets (1): /3V3",
    ]);
    const triage = await routeQfp({ action: "triage" });
    expect(triage.markdown.split("\n")[0]).toMatch(
      /^Layers: 2 · Tracks: [1-9]\d* · Opens: 1 · DRC errors: 0 /,
    );
  }, 300_000);

  // Relies on the test before it: /3V3 is already joined, so the count goes from 1 to 0 here and
  // both classes' widths are on the board afterwards.
  it("leads a signal-class track out of a pin between two others along the pin, where the grid alone finds no room", async () => {
    const routed = await routeQfp({ action: "route", from_anchor: "U1.3", to_anchor: "R1.1" });
    expect(routed.markdown.split("\n")[0]).toMatch(
      /^Routed `\/P3` cleanly: unrouted 1 -> 0, DRC errors 0 -> 0 \(created [1-9]\d* items\)\.$/,
    );
    expect(await draftTrackWidths("qfp")).toEqual([0.25, 0.35]);
    const triage = await routeQfp({ action: "triage" });
    expect(triage.markdown.split("\n")[0]).toMatch(
      /^Layers: 2 · Tracks: [1-9]\d* · Opens: 0 · DRC errors: 0 /,
    );
  }, 120_000);
});

/** The widths of the tracks in a design's draft, as the router saves the board, smallest first. */
async function draftTrackWidths(designId: string): Promise<number[]> {
  const draft = setup.pool.get(pnsDraftSessionKey(setup.kicad.project, designId));
  if (!draft) throw new Error(`no draft for ${designId}`);
  // The router writes the board to a separate file in the draft folder, so reading the widths
  // leaves the draft's own board file alone.
  const output = path.join(draft.draftDir, "widths.kicad_pcb");
  expect(await sendDraftCommand(draft, { cmd: "save", output })).toMatchObject({ ok: true });
  const board = readFileSync(output, "utf8");
  // For each segment the lazy match stops at the first width after it. Arcs and vias are not
  // matched, so only straight tracks are counted.
  const widths = [...board.matchAll(/\(segment[\s\S]*?\(width ([\d.]+)\)/g)].map((match) => Number(match[1]));
  // Repeated widths collapse to one: 0.35, 0.35 and 0.25 give [0.25, 0.35]. The comparison is
  // numeric because the default sort compares values as text.
  return [...new Set(widths)].sort((a, b) => a - b);
}
