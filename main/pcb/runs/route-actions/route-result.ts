/**
 * What every pcb.route action returns, and the shape of an action handler:
 * it runs on the design's open draft and sends its commands through the
 * draft's router client.
 */
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { runRouteStage } from "../stages/route/route-profile/run-route-stage.js";
import type { PnsDraftSession } from "./draft-session.js";
import type { DraftOpenServices } from "./open-draft.js";
import type { PcbRouteArgs } from "./route-args.js";

export interface PcbRouteResult {
  /** The report, lines joined by a single line feed. */
  markdown: string;
  /** Absolute paths of PNG files to show. */
  images: string[];
  /** `action` first, then the action's fields, usually ending with the router reply's fields. */
  data: { action: string; [field: string]: unknown };
}

export interface PcbRouteCallOptions {
  signal?: AbortSignal;
  /** Called with the design id after a save wrote the board into the design. */
  onBoardSaved?: (designId: string) => void | Promise<void>;
}

/** The open draft an action runs on, with what the action may hand on to the PCB stages. */
export interface RouteActionContext extends PcbRouteCallOptions {
  runtime: PcbRuntime;
  designId: string;
  draft: PnsDraftSession;
}

export type ActionHandler = (
  context: RouteActionContext,
  args: PcbRouteArgs,
  signal?: AbortSignal,
) => Promise<PcbRouteResult>;

/** The services of a pcb.route call: how the router starts, the draft table, the route stage. */
export interface PcbRouteActionOptions extends PcbRouteCallOptions, DraftOpenServices {
  /** The route stage that prepare runs stage-only (default: the real one). */
  runRouteStage?: typeof runRouteStage;
}
