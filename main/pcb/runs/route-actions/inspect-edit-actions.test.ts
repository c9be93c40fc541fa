/*
 * Runs the action handlers against a scripted draft, whose function answers the router commands,
 * and checks the commands sent, the report returned and the marks left on the draft. Arguments go
 * through the real argument parser first, then a handler turns them into commands and the replies
 * into markdown and data. Two kinds of bad reply are kept apart throughout: ok false is a refusal
 * and makes the handler throw under a label, while success false is a declined request and comes
 * back as an ordinary report. The dirty flag and the modified nets are checked because they record
 * which actions count as changing the board.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import {
  ADD_VIA_REQUIRED,
  EDIT_ACTION_REQUIRED,
  runCheckpointAction,
  runEditAction,
  runInspectAction,
  runMeasureAction,
  runPolishAction,
  runRollbackAction,
  runTuneAction,
  TUNE_TARGET_REQUIRED,
} from "./inspect-edit-actions.js";
import { PcbRouteArgs } from "./route-args.js";
import { scriptedDraft } from "./test-support/scripted-draft.js";

/**
 * Supplies the design id and parses the fields, so a case names just what it is about and still
 * meets the handler in parsed form.
 */
const args = (fields: Record<string, unknown>) => PcbRouteArgs.parse({ design_id: "board", ...fields });

/**
 * CLK_P names its partner in the rules, so a tuning that mentions CLK_P alone has to find CLK_N
 * through this config.
 */
function pairConfig() {
  const config = defaultPcbConfig("Tune board");
  config.nets.CLK_P = { class: "signal", differentialPair: { partnerNet: "CLK_N", gapMm: 0.2 } };
  return config;
}

describe("the inspect and measure actions", () => {
  it("numbers a view for each inspection with an image and none without", async () => {
    const router = await scriptedDraft((command) =>
      command.cmd === "inspect"
        ? { kind: "net", items: [{ handle: "S1", locked: false, length_mm: 2 }] }
        : {},
    );
    // Nothing writes view-1.png, so no image is returned, yet the number 1 is used up by the
    // request.
    const first = await runInspectAction(
      router.context,
      args({ action: "inspect", net: "N1", layer: "F.Cu" }),
    );
    // The single layer goes out as a one-entry layer_filter, and the image path is chosen by the
    // handler, not by the router.
    expect(router.sent[0]).toEqual({
      cmd: "inspect",
      response_format: "concise",
      render_image: true,
      image_path: path.join(router.draft.viewsDir, "view-1.png"),
      net: "N1",
      layer_filter: ["F.Cu"],
    });
    expect(first.images).toEqual([]);
    expect(first.data).toMatchObject({ action: "inspect", items: [{ handle: "S1" }] });
    // The script draws nothing, so the test puts the file in place before the call. The handler
    // reports the image because it finds the file at the path it asked for.
    await writeFile(path.join(router.draft.viewsDir, "view-2.png"), "png");
    const drawn = await runInspectAction(
      router.context,
      args({ action: "inspect", drc_id: "DRC_0", detailed: true }),
    );
    expect(drawn.images).toEqual([path.join(router.draft.viewsDir, "view-2.png")]);
    await runInspectAction(
      router.context,
      args({ action: "inspect", open_id: "OPEN_0", render_image: false }),
    );
    // Without rendering there is no image_path in the command, and no view number is spent.
    expect(router.sent[2]).toEqual({
      cmd: "inspect",
      response_format: "concise",
      render_image: false,
      open_id: "OPEN_0",
    });
    // Three inspections ran and two asked for an image, so the sequence stands at 2. Inspecting
    // leaves the draft clean.
    expect(router.draft.viewSeq).toBe(2);
    expect(router.draft.dirty).toBe(false);
  });

  it("measures a pair, searches via spots from an anchor and fails a refused search under its label", async () => {
    const router = await scriptedDraft((command) =>
      command.cmd === "measure_net"
        ? {
            nets: [
              { net: "CLK_P", length_mm: 10 },
              { net: "CLK_N", length_mm: 10.5 },
            ],
            diff_pair_skew_mm: -0.5,
          }
        : { spots: [], center_mm: [1, 1] },
    );
    const measured = await runMeasureAction(
      router.context,
      args({
        action: "measure",
        diff_pair_nets: ["CLK_P", "CLK_N"],
        from_anchor: "U1.1",
        via_spot_radius_mm: 2,
      }),
    );
    // The measurement goes first and the spot search second. The argument names change on the way:
    // from_anchor becomes anchor and via_spot_radius_mm becomes max_radius_mm.
    expect(router.sent).toEqual([
      { cmd: "measure_net", diff_pair: ["CLK_P", "CLK_N"] },
      { cmd: "find_via_spots", anchor: "U1.1", max_radius_mm: 2 },
    ]);
    // The script sends no absolute skew, so the report derives 0.500 from -0.5.
    expect(measured.markdown).toContain(
      "**Diff-pair skew** (CLK_P vs CLK_N): -0.500 mm (|skew| = 0.500 mm).",
    );
    // The measurement's fields sit at the top of the data, while the search reply is nested under
    // via_spots.
    expect(measured.data).toMatchObject({
      action: "measure",
      diff_pair_skew_mm: -0.5,
      via_spots: { center_mm: [1, 1] },
    });
    // The measurement succeeds here and the search is refused, so the whole action fails, under
    // the search command's name instead of "measure".
    const refusing = await scriptedDraft((command) =>
      command.cmd === "find_via_spots" ? { ok: false, error: "missing fields: x_mm, y_mm" } : { nets: [] },
    );
    await expect(
      runMeasureAction(refusing.context, args({ action: "measure", pos_mm: [1, 2] })),
    ).rejects.toThrow("find_via_spots failed: missing fields: x_mm, y_mm");
  });
});

describe("the edit action", () => {
  // The first row has no edit action at all; the other two show that add_via needs both a net and
  // a position, since one of them is missing in turn.
  it.each([
    [{}, EDIT_ACTION_REQUIRED],
    [{ edit_action: "add_via", net: "GND" }, ADD_VIA_REQUIRED],
    [{ edit_action: "add_via", to_mm: [1, 2] }, ADD_VIA_REQUIRED],
  ])("refuses %j before any command", async (fields, message) => {
    const router = await scriptedDraft(() => ({}));
    await expect(runEditAction(router.context, args({ action: "edit", ...fields }))).rejects.toThrow(message);
    expect(router.sent).toEqual([]);
  });

  // A drag keeps its layer as it is, while a ripup turns it into a layer_filter and its net into a
  // list. For lock, the nets list wins over the single net, and an explicit false for
  // guard_regression is passed on, not dropped.
  it.each([
    [
      "drag",
      { layer: "B.Cu", handle: "S1", to_mm: [1, 2], drag_mode: "segment" },
      { layer: "B.Cu", handle: "S1", to_mm: [1, 2], drag_mode: "segment" },
    ],
    ["ripup", { layer: "B.Cu", net: "N1" }, { layer_filter: ["B.Cu"], nets: ["N1"] }],
    ["lock", { nets: ["N1", "N2"], net: "N3" }, { nets: ["N1", "N2"] }],
    [
      "move_via",
      { handle: "V1", to_mm: [3, 4], guard_regression: false },
      { handle: "V1", to_mm: [3, 4], guard_regression: false },
    ],
  ])("sends %s with its fields", async (kind, fields, sent) => {
    const router = await scriptedDraft(() => ({ success: true }));
    const edited = await runEditAction(
      router.context,
      args({ action: "edit", edit_action: kind, ...fields }),
    );
    // One command is expected, and toEqual ignores undefined properties, so a field fails the test
    // if it is sent with a value the row does not list.
    expect(router.sent).toEqual([{ cmd: "edit_local", action: kind, ...sent }]);
    expect(edited.data).toMatchObject({ action: "edit", edit_action: kind, success: true });
  });

  it("keeps a clean draft clean on lock, marks it on a ripup or a via, and leaves it on a declined drag", async () => {
    // The script tells edits apart by their action; add_via is a command of its own without one,
    // so it gets the success reply.
    const router = await scriptedDraft((command) =>
      command.action === "drag"
        ? { success: false, reason: "not_supported_by_router" }
        : { success: true, affected_count: 2 },
    );
    const edit = (fields: Record<string, unknown>) =>
      runEditAction(router.context, args({ action: "edit", ...fields }));
    expect((await edit({ edit_action: "lock", net: "N1" })).markdown).toBe("Locked 2 item(s).");
    await edit({ edit_action: "unlock", net: "N1" });
    expect((await edit({ edit_action: "drag", handle: "S1", to_mm: [1, 1] })).markdown).toBe(
      "drag failed: not_supported_by_router.",
    );
    // Checked after a lock, an unlock and a declined drag, before the first real change, since the
    // ripup that follows sets the mark.
    expect(router.draft.dirty).toBe(false);
    // Both net and nets are given, and both end up among the modified nets, the single net first.
    await edit({ edit_action: "ripup", net: "N1", nets: ["N2"] });
    expect([...router.draft.modifiedNets]).toEqual(["N1", "N2"]);
    const via = await edit({
      edit_action: "add_via",
      net: "GND",
      to_mm: [5, 6],
      layer_pair: ["F.Cu", "B.Cu"],
      via_drill_mm: 0.3,
    });
    // The position becomes pos, the layer pair is split into top and bottom, and the drill loses
    // its via prefix.
    expect(router.sent.at(-1)).toEqual({
      cmd: "add_via",
      net: "GND",
      pos: [5, 6],
      top_layer: "F.Cu",
      bottom_layer: "B.Cu",
      drill_mm: 0.3,
    });
    expect(via.markdown).toBe("Added through via for `GND` at (5, 6) mm (tracks=?, opens=?).");
    expect([...router.draft.modifiedNets]).toEqual(["N1", "N2", "GND"]);
  });
});

describe("the tune action", () => {
  // A start point alone does not say what to tune, so it is refused before a command goes out.
  it("refuses a tuning without a target", async () => {
    const router = await scriptedDraft(() => ({}));
    await expect(runTuneAction(router.context, args({ action: "tune", start_mm: [1, 1] }))).rejects.toThrow(
      TUNE_TARGET_REQUIRED,
    );
    expect(router.sent).toEqual([]);
  });

  it("retries a refused tuning by net on the net's longest segment, and locks the pair on success", async () => {
    // Tuning is refused as long as no handle is given, so the second attempt, which names a
    // segment, succeeds. The lock command gets the same success reply.
    const router = await scriptedDraft((command) => {
      // The longest segment stands last, so picking the first item would choose S1 and fail the
      // test.
      if (command.cmd === "inspect")
        return {
          items: [
            { handle: "S1", length_mm: 2 },
            { handle: "V1", length_mm: 0 },
            { handle: "S7", length_mm: 5 },
          ],
        };
      if (command.cmd === "tune_length" && command.handle === undefined)
        return { ok: false, error: "no segment chosen" };
      return { success: true, tuned_length_mm: 30, created_count: 4 };
    }, pairConfig());
    const tuned = await runTuneAction(
      router.context,
      args({
        action: "tune",
        net: "CLK_P",
        target_length_mm: 30,
        lock_on_success: true,
        corner_mode: "rounded_45",
      }),
    );
    // The order matters: the attempt by net, a detailed inspection without an image to find
    // segments, the retry on S7, and the lock after success. The lock covers both nets of the pair
    // though the request named one.
    expect(router.sent).toEqual([
      { cmd: "tune_length", mode: "single", net: "CLK_P", target_length_mm: 30 },
      { cmd: "inspect", net: "CLK_P", render_image: false, response_format: "detailed" },
      { cmd: "tune_length", mode: "single", handle: "S7", net: "CLK_P", target_length_mm: 30 },
      { cmd: "lock_items", nets: ["CLK_P", "CLK_N"], locked: true },
    ]);
    // The report names S7, the target that worked, and not the net that was asked for.
    expect(tuned.markdown).toBe("Tuned S7 (single): status=ok, length=30.000 mm, created=4 segments.");
    expect([...router.draft.modifiedNets]).toEqual(["CLK_P", "CLK_N"]);
  });

  it("fails a refused tuning of a net without segments under the tune label, and reports a declined one", async () => {
    // The inspection returns a via alone, so there is no segment to retry on and the router's
    // first error is what surfaces.
    const refusing = await scriptedDraft((command) =>
      command.cmd === "inspect" ? { items: [{ handle: "V1" }] } : { ok: false, error: "no copper" },
    );
    await expect(runTuneAction(refusing.context, args({ action: "tune", net: "N1" }))).rejects.toThrow(
      "tune failed: no copper",
    );
    // A declined tuning is an answer, not a refusal, so there is no inspection or retry: one
    // command is sent and the draft stays clean.
    const declining = await scriptedDraft(() => ({ success: false, reason: "not_supported_by_router" }));
    const declined = await runTuneAction(declining.context, args({ action: "tune", handle: "S3" }));
    expect(declined.markdown).toBe("Tuning did not complete: blocked.");
    expect(declining.names()).toEqual(["tune_length"]);
    expect(declining.draft.dirty).toBe(false);
  });
});

describe("the polish, checkpoint and rollback actions", () => {
  it("polishes with the defaults and marks the draft dirty even when nothing changed", async () => {
    const router = await scriptedDraft(() => ({ unrouted_before: 2, unrouted_after: 2 }));
    const polished = await runPolishAction(router.context, args({ action: "polish", nets: ["N1"] }));
    // The four switches are on although the arguments set none of them.
    expect(router.sent).toEqual([
      {
        cmd: "polish",
        optimize_tracks: true,
        cleanup_tracks: true,
        fill_zones: true,
        run_drc: true,
        nets: ["N1"],
      },
    ]);
    expect(polished.markdown.split("\n")[0]).toBe(
      "Polish complete: optimized 0 line(s), cleaned 0 item(s), filled 0 zone(s), length saved 0 mm.",
    );
    // The polish counts as a change even with no work reported and equal open counts, but it adds
    // no net to the modified set, not even the N1 it was limited to.
    expect(router.draft.dirty).toBe(true);
    expect(router.draft.modifiedNets.size).toBe(0);
  });

  it("does not call a declined polish complete, and still refills the zones", async () => {
    // Commands other than polish get the second reply, which here answers the zone fill that
    // follows the declined polish.
    const router = await scriptedDraft((command) =>
      command.cmd === "polish"
        ? {
            success: false,
            reason: "not_supported_by_router",
            message: "polish is not supported by this router",
          }
        : { unrouted_count: 1, unfilled_zones: [] },
    );
    const polished = await runPolishAction(router.context, args({ action: "polish" }));
    expect(polished.markdown.split("\n")).toEqual([
      "Polish did not succeed: polish is not supported by this router.",
      "Refilled copper zones instead (opens=1).",
    ]);
    // The data keeps the polish's own success false and nests the fill reply under zone_fill, so
    // the refill does not pass for a polish.
    expect(polished.data).toMatchObject({
      action: "polish",
      success: false,
      zone_fill: { unrouted_count: 1 },
    });
    // With fill_zones off, the fallback refill is skipped too, and the declined polish stays the
    // one command.
    const without = await scriptedDraft(() => ({ success: false }));
    await runPolishAction(without.context, args({ action: "polish", fill_zones: false }));
    expect(without.names()).toEqual(["polish"]);
  });

  it("unfills zones when asked", async () => {
    const router = await scriptedDraft(() => ({ unfilled_zones: ["GND"] }));
    const unfilled = await runPolishAction(router.context, args({ action: "polish", unfill_zones: true }));
    // Unfilling replaces the polish instead of following it, and still marks the draft dirty.
    expect(router.names()).toEqual(["unfill_zones"]);
    expect(unfilled.data).toMatchObject({ action: "polish", unfill_zones: true });
    expect(router.draft.dirty).toBe(true);
  });

  it("saves, lists, releases and rolls back checkpoints without touching the dirty flag", async () => {
    const router = await scriptedDraft((command) =>
      command.cmd === "list_checkpoints"
        ? { checkpoints: [{ checkpoint_id: 1, name: "initial", track_count: 0 }] }
        : { checkpoint_id: 2, track_count: 3, unrouted_count: 1 },
    );
    // Typing the handler by runCheckpointAction lets the rollback handler pass as well, so the two
    // must keep compatible signatures.
    const run = (handler: typeof runCheckpointAction, fields: Record<string, unknown>) =>
      handler(router.context, args(fields)).then((done) => done.markdown);
    expect(await run(runCheckpointAction, { action: "checkpoint", checkpoint_name: "before" })).toBe(
      'Saved checkpoint #2 ("before") (tracks=3, opens=1).',
    );
    expect(await run(runCheckpointAction, { action: "checkpoint", list_checkpoints: true })).toBe(
      '- #1 ("initial"): tracks=0, opens=?',
    );
    // The report shows the requested id 1, although the scripted reply carries 2.
    expect(
      await run(runCheckpointAction, { action: "checkpoint", release_checkpoint: true, checkpoint_id: 1 }),
    ).toBe("Released checkpoint #1.");
    expect(await run(runRollbackAction, { action: "rollback", checkpoint_name: "before" })).toBe(
      'Rolled back to checkpoint "before" (tracks=3, opens=1).',
    );
    // Four calls give four commands, so listing and releasing do not also save a checkpoint. The
    // argument checkpoint_name goes out as name.
    expect(router.sent).toEqual([
      { cmd: "checkpoint", name: "before" },
      { cmd: "list_checkpoints" },
      { cmd: "release_checkpoint", checkpoint_id: 1 },
      { cmd: "rollback", name: "before" },
    ]);
    // The flag holds even after the rollback, which leaves it as it was.
    expect(router.draft.dirty).toBe(false);
    // An ok false reply makes the rollback throw, with the router's error kept in the message.
    const refusing = await scriptedDraft(() => ({ ok: false, error: "unknown checkpoint: 9" }));
    await expect(
      runRollbackAction(refusing.context, args({ action: "rollback", checkpoint_id: 9 })),
    ).rejects.toThrow("rollback failed: unknown checkpoint: 9");
  });
});
