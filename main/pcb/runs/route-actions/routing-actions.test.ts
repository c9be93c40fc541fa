/*
 * Runs the `route`, `route_batch` and `step` actions against a scripted router and pins what they
 * send, report and record. `scriptedDraft` takes a function that answers each command and, where
 * widths, pairs or locks matter, a board configuration. The action under test then gets
 * `router.context`, and the assertions read `router.sent` or `router.names()` for the commands in
 * order, the result for markdown and data, and `router.draft` for the dirty flag and the modified
 * nets. Each test builds its own router, so no draft state passes between tests. Comparing the
 * whole `sent` list also proves that nothing else was sent.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { KicadPnsCommand } from "../../runtime/kicad-pns-process.js";
import { PcbRouteArgs } from "./route-args.js";
import {
  runRouteAction,
  runStepAction,
  STEP_ACTION_REQUIRED,
  STEP_START_REQUIRED,
} from "./routing-actions.js";
import { runRouteBatchAction } from "./routing-actions-batch.js";
import { ROUTE_TARGET_REQUIRED } from "./routing-actions-options.js";
import { type ScriptedAnswer, scriptedDraft } from "./test-support/scripted-draft.js";

/** GND is poured, USB_DP/USB_DM a pair with skew limits, VBUS a power net of 0.5 mm nominal, 0.3 mm minimum. */
function boardConfig(): PcbConfig {
  // Starts from the default configuration and overrides only what the tests measure. No `GND`
  // entry is added here, so the pour the batch tests rely on has to come from the defaults.
  const config = defaultPcbConfig("Route actions");
  // The spread keeps the other fields of the `power` class. `VBUS` declares no widths of its own,
  // so the width check falls back to these two: 0.2 fails, 0.4 passes with a notice, and 0.5
  // passes silently.
  config.netClasses.power = { ...config.netClasses.power, nominalWidthMm: 0.5, minimumWidthMm: 0.3 };
  config.nets.VBUS = { class: "power" };
  config.nets.USB_DP = {
    class: "signal",
    differentialPair: { partnerNet: "USB_DM", gapMm: 0.2, maxSkewMm: 0.5 },
  };
  // The two halves carry different skew limits on purpose, 0.5 and 0.25. Equal values would not
  // show whether the smaller one or simply the first net's limit is sent.
  config.nets.USB_DM = {
    class: "signal",
    differentialPair: { partnerNet: "USB_DP", gapMm: 0.2, maxSkewMm: 0.25 },
  };
  // Neither locked net has an entry in `nets`; they matter only as blockers which a swap may not
  // displace unless `force_unlock` is given.
  config.lockedNets = ["LOCKED_A", "LOCKED_B"];
  return config;
}

/**
 * Arguments go through the real schema, so a field it refuses throws here, before the action runs,
 * and any defaults it sets are present as in a real call.
 */
const args = (fields: Record<string, unknown>) => PcbRouteArgs.parse({ design_id: "board", ...fields });
/**
 * Builds one open as the router lists it, with ends derived from the id: `O1` runs from `O1.a` to
 * `O1.b`. Without a distance the `distance_mm` key is absent rather than undefined.
 */
const open = (id: string, net: string, distance?: number) => ({
  open_id: id,
  net,
  from: `${id}.a`,
  to: `${id}.b`,
  ...(distance !== undefined && { distance_mm: distance }),
});

describe("the route action", () => {
  // The call names only an open id, so the net has to be fetched with `inspect` before the width
  // can be judged: `VBUS` has a floor of 0.3, and 0.2 lies below it.
  it("fails a width under the net's minimum before any routing command, naming the open's net", async () => {
    const router = await scriptedDraft(
      (command) => (command.cmd === "inspect" ? { opens: [open("OPEN_0", "VBUS")] } : { success: true }),
      boardConfig(),
    );
    await expect(
      runRouteAction(router.context, args({ action: "route", open_id: "OPEN_0", width_mm: 0.2 })),
    ).rejects.toThrow(
      "width_mm=0.2 mm is narrower than the declared minimum for `VBUS` (nominal 0.5 mm, minimum 0.3 mm). Omit `width_mm` to use the net class nominal width (0.5 mm) automatically.",
    );
    // The single `inspect` shows that the failure came before `auto_route`, which is why the draft
    // can stay unmarked.
    expect(router.names()).toEqual(["inspect"]);
    expect(router.draft.dirty).toBe(false);
  });

  // One anchor gives only one end of a connection, and there is no open id, pair or start point to
  // complete it.
  it("refuses a route without a target before any command", async () => {
    const router = await scriptedDraft(() => ({}));
    await expect(
      runRouteAction(router.context, args({ action: "route", from_anchor: "U1.1" })),
    ).rejects.toThrow(ROUTE_TARGET_REQUIRED);
    expect(router.sent).toEqual([]);
  });

  // No width is given, so no `inspect` comes first and `auto_route` is the first command. The net
  // is known only from the reply, and that is enough to find `USB_DM` as the other half of the
  // named pair.
  it("routes an open with the defaults, binds the pair's partner, locks both and records shoved nets", async () => {
    const router = await scriptedDraft(
      (command) =>
        command.cmd === "auto_route"
          ? {
              success: true,
              net: "USB_DP",
              unrouted_before: 3,
              unrouted_after: 2,
              shoved_nets: ["SCL"],
              restored_nets: [],
            }
          : {},
      boardConfig(),
    );
    const routed = await runRouteAction(
      router.context,
      args({
        action: "route",
        open_id: "OPEN_1",
        diff_pair_nets: ["USB_DP", "USB_DM"],
        lock_on_success: true,
        corner_mode: "mitered_45",
      }),
    );
    expect(router.sent[0]).toEqual({
      cmd: "auto_route",
      mode: "shove",
      effort: "balanced",
      guard_regression: true,
      response_format: "concise",
      open_id: "OPEN_1",
      diff_pair_nets: ["USB_DP", "USB_DM"],
      corner_mode: "mitered_45",
      lock_on_success: true,
    });
    // The lock for both halves is a second command, sent after the route succeeded, because the
    // partner is worked out from the net in the reply.
    expect(router.sent[1]).toEqual({ cmd: "lock_items", nets: ["USB_DP", "USB_DM"], locked: true });
    // The scripted reply carries no DRC counts, so the report prints question marks for them
    // instead of inventing zeros.
    expect(routed.markdown.split("\n")[0]).toBe(
      "Routed `USB_DP` cleanly: unrouted 3 -> 2, DRC errors ? -> ? (created 0 items).",
    );
    expect(routed.data).toMatchObject({ action: "route", id: 1, ok: true, success: true });
    expect(router.draft.dirty).toBe(true);
    // A set keeps insertion order, so this also pins the order of recording: the routed net, its
    // partner, then the shoved nets.
    expect([...router.draft.modifiedNets]).toEqual(["USB_DP", "USB_DM", "SCL"]);
  });

  // Here `diff_pair` is set without `diff_pair_nets`, so the partner `USB_DP` can come only from
  // the pair declared in the configuration.
  it("takes a declared partner with diff_pair and leaves the draft unchanged when the route is blocked", async () => {
    let success = true;
    const router = await scriptedDraft(
      (command) => (command.cmd === "auto_route" ? { success, net: "USB_DM", rolled_back: !success } : {}),
      boardConfig(),
    );
    await runRouteAction(router.context, args({ action: "route", open_id: "OPEN_1", diff_pair: true }));
    expect([...router.draft.modifiedNets]).toEqual(["USB_DM", "USB_DP"]);
    // The answer function reads `success` at each call, so flipping it makes the same router
    // decline the next route. The dirty flag and the nets must be reset as well, or the first
    // route's marks would hide whether the blocked one added its own.
    success = false;
    router.draft.dirty = false;
    router.draft.modifiedNets.clear();
    // The width makes the action ask `inspect` first, which this router answers with an empty
    // record. With no net known there is no minimum to hold 0.2 against, so the call still reaches
    // `auto_route`.
    const blocked = await runRouteAction(
      router.context,
      args({ action: "route", open_id: "OPEN_1", width_mm: 0.2 }),
    );
    expect(blocked.markdown).toBe("Route did not succeed (rolled back cleanly): blocked.");
    expect(router.draft.dirty).toBe(false);
  });

  // A reply with `ok` false rejects the call, unlike `success` false, which returns a report. The
  // flag starts out true so that an accidental reset would show as well.
  it("fails a reply with ok false under the route label, leaving the draft as it was", async () => {
    const router = await scriptedDraft(() => ({ ok: false, error: "no board loaded" }));
    router.draft.dirty = true;
    await expect(
      runRouteAction(router.context, args({ action: "route", open_id: "OPEN_0" })),
    ).rejects.toThrow("route failed: no board loaded");
    expect(router.draft.dirty).toBe(true);
  });

  // The pair form hands `width_mm` on as given, so 0.01 appears in the command. `max_skew_mm` is
  // the smaller of 0.5 and 0.25, and the effort defaults to `high` where a single connection gets
  // `balanced`.
  it("routes a whole pair with the tighter skew limit and reports the router's decline as a route that did not succeed", async () => {
    const router = await scriptedDraft(
      () => ({
        success: false,
        reason: "not_supported_by_router",
        message: "route_diff_pair is not supported by this router",
      }),
      boardConfig(),
    );
    const declined = await runRouteAction(
      router.context,
      args({ action: "route", diff_pair_nets: ["USB_DP", "USB_DM"], width_mm: 0.01 }),
    );
    expect(router.sent).toEqual([
      {
        cmd: "route_diff_pair",
        diff_pair_nets: ["USB_DP", "USB_DM"],
        mode: "shove",
        effort: "high",
        guard_regression: true,
        width_mm: 0.01,
        max_skew_mm: 0.25,
      },
    ]);
    expect(declined.markdown).toBe(
      "Differential pair route for `USB_DP` / `USB_DM` did not succeed: route_diff_pair is not supported by this router.",
    );
    expect(declined.data).toMatchObject({ action: "route", engine_cmd: "route_diff_pair", success: false });
    expect(router.draft.dirty).toBe(false);
  });

  // A width of 0.4 lies between the minimum of 0.3 and the nominal 0.5, so the route goes ahead
  // and the notice follows the report. The net is given in the call, so no `inspect` is needed
  // first.
  it("routes a track through waypoints, passing the pair, and adds the notice of a narrow width", async () => {
    const router = await scriptedDraft(
      () => ({ success: true, created_count: 2, unrouted_count: 1 }),
      boardConfig(),
    );
    const routed = await runRouteAction(
      router.context,
      args({
        action: "route",
        start_mm: [1, 2],
        waypoints: [
          { x_mm: 3, y_mm: 2 },
          { x_mm: 3, y_mm: 5, layer: "B.Cu" },
        ],
        net: "VBUS",
        width_mm: 0.4,
        diff_pair_nets: ["USB_DP", "USB_DM"],
      }),
    );
    // A waypoint without a layer becomes a two-element point, and one with a layer gets it as the
    // third element. The regression guard travels as `atomic` in this command.
    expect(router.sent).toEqual([
      {
        cmd: "route_track",
        start: [1, 2],
        points: [
          [3, 2],
          [3, 5, "B.Cu"],
        ],
        mode: "shove",
        atomic: true,
        net: "VBUS",
        diff_pair_nets: ["USB_DP", "USB_DM"],
        width_mm: 0.4,
      },
    ]);
    expect(routed.markdown.split("\n")).toEqual([
      "Routed track for `VBUS` cleanly (created 2 item(s), unrouted=1).",
      "- Width notice: routed `VBUS` at 0.4 mm, narrower than its declared nominal width 0.5 mm (minimum 0.3 mm). Omit `width_mm` to keep the net class nominal width unless local clearance requires a neckdown.",
    ]);
    // The reply names no net here, so the recorded ones come from the arguments: `net` first, then
    // the pair.
    expect([...router.draft.modifiedNets]).toEqual(["VBUS", "USB_DP", "USB_DM"]);
  });
});

/** A board whose opens close when routed, except those the blocked set names. */
function batchRouter(
  opens: ReturnType<typeof open>[],
  blocked: Record<string, Record<string, unknown>>,
): ScriptedAnswer {
  // Works on a copy, because closing an open splices the list and would otherwise change the
  // caller's array.
  const remaining = [...opens];
  // Each `triage` reports what is open at that moment, so the batch sees its own progress.
  // Commands other than the three handled here get an empty answer.
  return (command: KicadPnsCommand) => {
    if (command.cmd === "triage") return { opens: remaining, summary: { unrouted_count: remaining.length } };
    // Three names are deliberate: that is more blockers than a swap is tried with, as the case of
    // three eligible blockers shows.
    if (command.cmd === "inspect") return { analysis: { min_cut_nets: ["A", "B", "C"] } };
    if (command.cmd !== "auto_route") return {};
    const id = command.open_id as string;
    const reply = blocked[id];
    // A blocked open closes only when the command displaces nets and its entry sets `swap_ok`. The
    // first, plain attempt on it therefore fails in either case.
    const swapped = command.displace_nets !== undefined && reply?.swap_ok === true;
    if (reply !== undefined && !swapped) return { success: false, ...reply };
    const index = remaining.findIndex((entry) => entry.open_id === id);
    const [closed] = remaining.splice(index, 1);
    return { success: true, net: closed?.net, shoved_nets: swapped ? command.displace_nets : [] };
  };
}

describe("the route_batch action", () => {
  // The distances separate the two sorting rules: `O3` goes first as half of a pair although it is
  // the longest at 9, then `O4` at 2 comes before `O1` at 5. `O2` is the shortest at 1 but lies on
  // the poured `GND`, which the `*` pattern does not bring in.
  it("routes pairs first and shortest first, skips poured opens and reports the rest", async () => {
    const opens = [open("O1", "SIG", 5), open("O2", "GND", 1), open("O3", "USB_DM", 9), open("O4", "SCL", 2)];
    const router = await scriptedDraft(
      batchRouter(opens, { O4: { reason: "no_path_found", min_cut_nets: ["LOCKED_A"] } }),
      boardConfig(),
    );
    const batch = await runRouteBatchAction(router.context, args({ action: "route_batch", nets: ["*"] }));
    const routes = router.sent.filter((command) => command.cmd === "auto_route");
    // Exactly three entries also show that `O4` was not retried with a swap, since its only
    // blocker is a locked net.
    expect(routes.map((command) => [command.open_id, command.diff_pair ?? false])).toEqual([
      ["O3", true],
      ["O4", false],
      ["O1", false],
    ]);
    expect(routes[0]).toMatchObject({
      effort: "high",
      guard_regression: true,
      mode: "shove",
      response_format: "concise",
    });
    // The total is 3 because the skipped `GND` open counts neither as attempted nor as remaining.
    // Three nets are listed for two routed opens, since closing `USB_DM` as a pair also routes
    // `USB_DP`.
    expect(batch.markdown.split("\n")).toEqual([
      "Batch KiCad PNS routed **2/3** open(s); **1** routable open(s) remain.",
      "- Routed nets (3): SIG, USB_DM, USB_DP",
      "",
      "### Still Blocked (1)",
      "- **O4** `SCL` (O4.a -> O4.b): no_path_found · blockers: LOCKED_A",
      "",
      'Inspect blocked opens with `action="inspect"` (zoomed PNG) and finish them manually with `waypoints`, `action="step"`, `displace_nets`, or `action="edit"`.',
    ]);
    expect(batch.data).toMatchObject({
      action: "route_batch",
      attempted: 3,
      routed_opens: 2,
      remaining_routable_opens: 1,
    });
    expect(router.draft.modifiedNets).toEqual(new Set(["USB_DM", "USB_DP", "SIG"]));
  });

  // Naming `GND` itself lifts the skip that a wildcard leaves in place. The one remaining open is
  // `O2`, which is counted although `nets` does not select it.
  it("routes a poured net named in nets", async () => {
    const router = await scriptedDraft(
      batchRouter([open("O1", "GND"), open("O2", "SIG")], {}),
      boardConfig(),
    );
    const batch = await runRouteBatchAction(router.context, args({ action: "route_batch", nets: ["GND"] }));
    expect(batch.data).toMatchObject({ attempted: 1, routed_nets: ["GND"], remaining_routable_opens: 1 });
  });

  // The last column is the expected number of swaps. Locked nets are ineligible without
  // `force_unlock`, three eligible blockers are too many, and the open's own net and poured nets
  // are left out first, so `SIG`, `GND` and `X` come down to `X` alone.
  it.each([
    ["two locked blockers", ["LOCKED_A", "LOCKED_B"], {}, 0],
    ["two locked blockers with force_unlock", ["LOCKED_A", "LOCKED_B"], { force_unlock: true }, 1],
    ["three eligible blockers", ["X", "Y", "Z"], {}, 0],
    ["the open's own net and a poured one beside one eligible", ["SIG", "GND", "X"], {}, 1],
  ])("swap-routes a blocked open with %s: %s swap(s)", async (_name, cut, extra, swaps) => {
    const router = await scriptedDraft(
      batchRouter([open("O1", "SIG")], { O1: { reason: "blocked", min_cut_nets: cut, swap_ok: true } }),
      boardConfig(),
    );
    const batch = await runRouteBatchAction(router.context, args({ action: "route_batch", ...extra }));
    // The router would accept a swap in every case, so a count of zero means that the batch never
    // tried one, not that a swap was declined.
    const displaced = router.sent.filter((command) => command.displace_nets !== undefined);
    expect(displaced).toHaveLength(swaps);
    expect(batch.data.swap_routed_opens).toBe(swaps);
    // Without a swap the blocked entry keeps the router's full blocker list, including the nets
    // that were not eligible.
    if (swaps === 0)
      expect(batch.data.blocked).toEqual([
        { open_id: "O1", net: "SIG", from: "O1.a", to: "O1.b", reason: "blocked", min_cut_nets: cut },
      ]);
    else expect(batch.markdown).toContain("(1 via atomic swap-route)");
  });

  // An empty blocker list leads to an `inspect`, whose answer names `A`, `B` and `C`. Three are
  // too many to swap, so the open stays blocked.
  it("asks the inspection for blockers when the route names none", async () => {
    const router = await scriptedDraft(
      batchRouter([open("O1", "SIG")], { O1: { min_cut_nets: [], swap_ok: true } }),
      boardConfig(),
    );
    const batch = await runRouteBatchAction(router.context, args({ action: "route_batch" }));
    expect(router.sent.find((command) => command.cmd === "inspect")).toEqual({
      cmd: "inspect",
      open_id: "O1",
      render_image: false,
      response_format: "concise",
    });
    expect(batch.data.swap_routed_opens).toBe(0);
    // The entry keeps the empty list from the route reply, not the names from the inspection, and
    // a reply without a reason is reported as `blocked`.
    expect(batch.data.blocked).toEqual([
      { open_id: "O1", net: "SIG", from: "O1.a", to: "O1.b", reason: "blocked", min_cut_nets: [] },
    ]);
  });

  // Both opens share the net and differ only in `x_mm`, 1 against 2, so telling them apart by net
  // and text ends alone could take the second for a repeat. Triage keeps listing both, yet each is
  // tried once.
  it("tells apart two opens of one net whose ends the router gives as records", async () => {
    const ends = (x: number) => ({ from: { x_mm: x, y_mm: 0 }, to: { x_mm: x, y_mm: 5 } });
    const router = await scriptedDraft((command) =>
      command.cmd === "triage"
        ? {
            opens: [
              { open_id: "open1", net: "SIG", ...ends(1) },
              { open_id: "open2", net: "SIG", ...ends(2) },
            ],
          }
        : { success: false, reason: "no_path_found" },
    );
    const batch = await runRouteBatchAction(
      router.context,
      args({ action: "route_batch", allow_swap: false }),
    );
    expect(
      router.sent.filter((command) => command.cmd === "auto_route").map((command) => command.open_id),
    ).toEqual(["open1", "open2"]);
    expect(batch.data.attempted).toBe(2);
  });

  // With a limit of 1 the first open closes and the second is left over, counted but never
  // attempted.
  it("makes exactly max_opens attempts and fails a refused triage under its label", async () => {
    const router = await scriptedDraft(batchRouter([open("O1", "A"), open("O2", "B")], {}), boardConfig());
    const batch = await runRouteBatchAction(router.context, args({ action: "route_batch", max_opens: 1 }));
    expect(batch.data).toMatchObject({ attempted: 1, routed_opens: 1, remaining_routable_opens: 1 });
    const refusing = await scriptedDraft((command) =>
      command.cmd === "triage" ? { ok: false, error: "busy" } : {},
    );
    await expect(runRouteBatchAction(refusing.context, args({ action: "route_batch" }))).rejects.toThrow(
      "route_batch:triage failed: busy",
    );
  });

  // The abort fires while the first `auto_route` is being answered, so that attempt has already
  // been sent. The call must then reject before the second open is tried, which the count of one
  // confirms.
  it("stops at the next attempt once the call is cancelled", async () => {
    const controller = new AbortController();
    const router = await scriptedDraft((command) => {
      if (command.cmd === "auto_route") controller.abort();
      return command.cmd === "triage" ? { opens: [open("O1", "A"), open("O2", "B")] } : { success: false };
    });
    await expect(
      runRouteBatchAction(router.context, args({ action: "route_batch" }), controller.signal),
    ).rejects.toThrow("pcb_run_cancelled");
    expect(router.names().filter((name) => name === "auto_route")).toHaveLength(1);
  });
});

describe("the step action", () => {
  // These needs are checked while the command is being built, so nothing may reach the router. A
  // `via` has no row because its layer and point are both optional.
  it.each([
    [{}, STEP_ACTION_REQUIRED],
    [{ step_action: "start" }, STEP_START_REQUIRED],
    [{ step_action: "move" }, 'step_action="move" requires `to_mm` ([x_mm, y_mm]).'],
    [{ step_action: "fix" }, 'step_action="fix" requires `to_mm` ([x_mm, y_mm]).'],
  ])("refuses %j before any command", async (fields, message) => {
    const router = await scriptedDraft(() => ({}));
    await expect(runStepAction(router.context, args({ action: "step", ...fields }))).rejects.toThrow(message);
    expect(router.sent).toEqual([]);
  });

  // Only `start` carries the net to the router, and the later cursor commands leave it out
  // although every call here passes `N1`. When both a start point and an anchor are given, the
  // point is sent and the anchor dropped.
  it("starts at start_mm over an anchor and sends each cursor command with its defaults", async () => {
    const router = await scriptedDraft((command) =>
      command.cmd === "route_fix"
        ? { completed: true, unrouted_count: 0 }
        : { current_layer: "F.Cu", current_end_mm: [1, 2] },
    );
    const step = (fields: Record<string, unknown>) =>
      runStepAction(router.context, args({ action: "step", net: "N1", ...fields }));
    const started = await step({
      step_action: "start",
      start_mm: [1, 2],
      from_anchor: "U1.1",
      layer: "F.Cu",
    });
    expect(started.markdown).toBe("Step `start` ok · layer=F.Cu · cursor=(1, 2) mm.");
    expect(started.data).toMatchObject({ action: "step", step_action: "start", current_layer: "F.Cu" });
    await step({ step_action: "move", to_mm: [3, 2] });
    await step({ step_action: "via", layer: "B.Cu" });
    // Checked before the fix, because moving the cursor or placing a via does not yet count as a
    // change. The draft is marked by the `route_fix` reply that says `completed`.
    expect(router.draft.dirty).toBe(false);
    const fixed = await step({ step_action: "fix", to_mm: [3, 4] });
    expect(fixed.markdown).toBe("Interactive route fixed and completed (unrouted=0).");
    expect(router.sent).toEqual([
      { cmd: "start_route", mode: "shove", start: [1, 2], layer: "F.Cu", net: "N1" },
      { cmd: "route_move", point: [3, 2], snap: true },
      { cmd: "route_via", target_layer: "B.Cu" },
      { cmd: "route_fix", point: [3, 4], snap: true, force_finish: false },
    ]);
    expect([...router.draft.modifiedNets]).toEqual(["N1"]);
  });

  // The reply has no created count, yet finishing marks the draft anyway. `auto_finish` defaults
  // to true, the opposite of `force_finish` on a fix.
  it("marks the draft dirty on finish even when nothing was created, and draws the step when asked", async () => {
    const router = await scriptedDraft(() => ({ completed: true }));
    const finished = await runStepAction(
      router.context,
      args({ action: "step", step_action: "finish", render_image: true }),
    );
    expect(finished.markdown).toBe("Interactive route finished (created=0, unrouted=?).");
    expect(router.sent).toEqual([
      { cmd: "route_finish", auto_finish: true },
      {
        cmd: "render_view",
        output_path: `${router.draft.viewsDir}/view-1.png`,
        show_handles: true,
        title: "Interactive PNS step (finish)",
      },
    ]);
    // The drawing was requested, as the second command shows, but the scripted reply yields no
    // image, so the list stays empty and the step still succeeds.
    expect(finished.images).toEqual([]);
    expect(router.draft.dirty).toBe(true);
  });
});
