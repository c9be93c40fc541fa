/**
 * pcb.route: the push-and-shove router on an isolated draft of one board,
 * through the run service's routing back end. The tool checks the whole
 * argument record, forwards it with the call's abort signal, and attaches
 * the router's pictures.
 */
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../../tools/define-tool.js";
import { readToolResultData, typedToolResponse } from "../../../tools/typed-tool-response.js";
import { PcbRouteArgs } from "../route-actions/route-args.js";
import type { PcbRouteResult } from "../route-actions/route-result.js";
import {
  errorMessage,
  imagePathsOf,
  pcbErrorResult,
  pcbRunnerUnavailableResult,
} from "./pcb-tool-failure.js";

const TOOL = "pcb.route";
const HEADING = "## PCB Route";

/** The run service operation this tool calls, under the design's write lock with the signal as command signal. */
export interface PcbRouteRunner {
  /**
   * The handler passes `action` already resolved, so an implementation receives a concrete action
   * even when the agent left it out. A thrown error becomes a failure answer, unless the signal
   * has been aborted, in which case it is rethrown.
   */
  route(designId: string, args: PcbRouteArgs, options?: { signal?: AbortSignal }): Promise<PcbRouteResult>;
}

/**
 * Without a runner the tool can still be created and described. Its calls then answer with the
 * runner-unavailable result.
 */
export interface PcbRouteToolOptions {
  runner?: PcbRouteRunner | undefined;
}

export const PCB_ROUTE_DESCRIPTION = [
  "Native push-and-shove (PNS) router that enforces the net classes of .kicad_pro (widths, differential pair width and gap, via sizes) and the rules of .kicad_dru on an isolated draft of the board, until save writes the board and source/routing.json and refreshes previews and DRC.",
  "Use it both to repair and polish autorouted copper and for full-board manual routing when the user asks to route manually or only with PNS.",
  'Manual workflow: pcb.build profile "layout"; prepare (optionally with clear_copper), which stages rules, power planes, copper areas and keepouts without autorouting; route critical nets and coupled pairs with route or step; route clusters or the remaining non-poured nets with route_batch; inspect and finish stubborn opens; tune; polish; save; then pcb.build with profile "route" and autoroute false, which materialises the ground pours, runs full DRC, ERC and physics checks and publishes a Build without an autorouter.',
  'Boundaries: pcb.layout when parts need room or pin alignment; pcb.build profile "route" for batch routing with the autorouter (or autoroute false to check and publish manual copper); pcb.build profile "release" once routing and DRC pass; no bulk manual traces scripted into source/pcb.config.json.',
  "Actions:",
  "- prepare: stage rules, stackup, keepouts, power planes, declared copper areas and stitching vias without any autorouter; clear_copper wipes unlocked copper; returns the triage split into routable and poured nets.",
  "- triage (default): list routable opens (OPEN_0 ...), DRC errors (DRC_0 ...), skewed pairs and stale zones; page with limit (1 to 100) and offset; include_poured adds poured nets.",
  "- inspect: exactly one of open_id, drc_id, net, bbox_mm; gives 2.5D pathfinding, blocker handles (S_i, V_i), verified via spots (VS1..VS4) and a zoomed picture with rulers.",
  "- measure: exact per-net and per-layer lengths, segment, arc and via counts, pair skew with diff_pair_nets; optionally a legal via-spot scan or a picture of a region.",
  "- route: route an open, an anchor pair, a whole pair, or a waypoint path from start_mm, with the full PNS controls; omit width_mm for normal routing.",
  "- route_batch: route several nets or all remaining routable opens with PNS only: declared pairs first and coupled, then shortest opens first, with optional swap-route.",
  "- step: interactive cursor through step_action: start (from an anchor or a point), move, fix, via (layer), flip_posture, undo, finish, cancel.",
  "- edit: local surgery through edit_action: drag, drag_multi, move_via, add_via (net, target, type, layer pair), break_segment, ripup, lock, unlock.",
  "- tune: meander tuning (single, pair, pair skew) by handle, net or a span, in length or time domain, with style, side, amplitude, spacing and tolerance controls.",
  "- polish: optimise tracks, connectivity-guarded cleanup, fill or unfill zones, DRC.",
  "- checkpoint, rollback: create, list, release or restore draft snapshots.",
  "- save: write the draft into the board and source/routing.json, refresh previews, run checks and act on the routing review; existing locks stay; lock_modified_nets only for reviewed copper.",
  "- reset: drop unsaved draft edits and reload from disk.",
  'Failures: without a staged board run prepare or pcb.build profile "layout" first; a missing router program is reported with a pointer to the runtime settings or the environment variable DROVI_KICAD_PNS_COMMAND; failed guarded routes and drags roll back cleanly.',
].join("\n");

export const PCB_ROUTE_NOTES =
  'start_mm, end_mm, pos_mm, waypoints, to_mm and bbox_mm are board millimetres with +y down, matching the rulers of the inspect pictures. A full manual session starts with prepare, routes with route, route_batch, step, edit and tune, and is published with save followed by pcb.build with profile "route" and autoroute false.';

export const ROUTE_SAVE_INSTRUCTION =
  'These are the routed board previews after saving the edits. Confirm copper continuity and clearances before pcb.build with profile "route" and autoroute false (for manual builds) or with profile "route", and release.';

export const ROUTE_COPPER_LEGEND =
  "Close-up copper view in board millimetres with rulers on all four edges, +y down. Red is F.Cu, blue is B.Cu, other tints are inner layers; yellow highlights the target net; dashed cyan lines are open connections; magenta marks blocking tracks and vias with handle badges (S_i, V_i); orange with a red crosshair marks a DRC focus; green circles VS1..VS4 are verified DRC-clean via spots. Coordinates read from these rulers go into waypoints, start_mm, pos_mm or to_mm.";

/**
 * These fields stay out of the structured data for the agent. `images` is on the list because
 * `routeAttachments` delivers the pictures separately, and the heading already shows the action. A
 * new payload field reaches the agent under `detailed` unless its name is added here.
 */
const MODEL_DATA_OMITTED = new Set([
  "images",
  "image",
  "ok",
  "id",
  "design_id",
  "action",
  "summary",
  "recommendation",
  "suggestion",
  "markdown",
]);

/** The router payload the agent gets with `detailed`: without the fields it already reads in the text, and without empty fields. */
export function routeModelData(data: Record<string, unknown>): Record<string, unknown> {
  // Only null and undefined count as empty, so false, 0, "" and [] stay. For example, {summary:
  // "x", opens: 0, net: null} becomes {opens: 0}. The filter looks at top-level fields only;
  // nested objects pass through unchanged.
  return Object.fromEntries(
    Object.entries(data).filter(
      ([field, value]) => !MODEL_DATA_OMITTED.has(field) && value !== undefined && value !== null,
    ),
  );
}

/**
 * Works from the finished tool output, not from the router's answer, so it sees the merged record
 * that the handler built. Output without any string entry in `images` yields no attachment, which
 * covers failures too, as their records carry no `images`.
 */
export function routeAttachments(output: unknown): ToolResultAttachment[] {
  const data = readToolResultData(output);
  const images = imagePathsOf(data);
  if (images.length === 0) return [];
  const designId = typeof data?.design_id === "string" ? data.design_id : "design";
  // The slot name is built from the design id, so different boards use different slots. The
  // handler adds no `action` to the record itself, so the save instruction is chosen only when the
  // router's own data carries `action: "save"`. Any other value, or none, gets the copper legend,
  // which explains the colours and the S_i, V_i and VS badges.
  return [
    {
      slot: `pcb-route:${designId}`,
      order: 160,
      instruction: data?.action === "save" ? ROUTE_SAVE_INSTRUCTION : ROUTE_COPPER_LEGEND,
      images: images.map((path) => ({ path })),
    },
  ];
}

/**
 * Checks only that `route` is a function, not its parameters or result. The optional chaining lets
 * undefined and null answer false instead of throwing.
 */
function offersRoute(runner: unknown): runner is PcbRouteRunner {
  return typeof (runner as Partial<PcbRouteRunner> | undefined)?.route === "function";
}

/** The tool over the toolset's runner, which counts as unavailable until it offers `route`. */
export function pcbRouteToolFor(options: { runner?: object | undefined }): ToolDefinition {
  // The whole runner object is handed on rather than its `route` function alone, so the later
  // `runner.route(...)` call keeps its `this`.
  return createPcbRouteTool(offersRoute(options.runner) ? { runner: options.runner } : {});
}

export function createPcbRouteTool(options: PcbRouteToolOptions = {}): ToolDefinition {
  const { runner } = options;
  return defineTool(
    TOOL,
    PCB_ROUTE_DESCRIPTION,
    PcbRouteArgs,
    async (args, context) => {
      // Checked on each call rather than at creation, so the tool keeps its description and schema
      // when no runner is there.
      if (!runner) return pcbRunnerUnavailableResult(HEADING, TOOL);
      // Resolved once here, because both the forwarded arguments and the answer's heading need it.
      // A call with only a design id is headed "## PCB Route (triage)".
      const action = args.action ?? "triage";
      const { signal } = context;
      let answer: PcbRouteResult;
      try {
        // `action` follows the spread so that the resolved value replaces an undefined one. The
        // options stay an empty object when the context has no signal, so the runner never sees a
        // `signal` key holding undefined.
        answer = await runner.route(args.design_id, { ...args, action }, signal ? { signal } : {});
      } catch (error) {
        // A cancelled call ends cancelled, not as a failure the agent reads.
        if (signal?.aborted) throw error;
        // Errors without an abort become an ordinary result, so the agent can read the message and
        // try another action.
        return pcbErrorResult(HEADING, TOOL, errorMessage(error));
      }
      // The router's data is spread last and wins over the three defaults before it. A payload
      // with `success: false` therefore turns the answer into a failure although `route` did not
      // throw, and a payload with its own `images` replaces `answer.images`.
      const data = { success: true, design_id: args.design_id, images: answer.images, ...answer.data };
      // The filter runs on `answer.data`, not on the merged record, so the defaults added above do
      // not reach the agent's data. Unless `detailed` is exactly true, the structured data is
      // empty and the agent relies on the markdown.
      const modelData = args.detailed === true ? routeModelData(answer.data) : {};
      return typedToolResponse(`${HEADING} (${action})\n\n${answer.markdown}`, data, undefined, modelData);
    },
    {
      runtimeNotes: PCB_ROUTE_NOTES,
      schedule: { access: "write", parallel: false, domain: "pcb" },
      buildResultAttachments: routeAttachments,
    },
  );
}
