/**
 * The argument side of the routing actions: the router options copied into
 * routing and editing commands, waypoints as router points, and which of
 * the three route forms a `route` call asks for.
 */
import { CodedError } from "../../../../common/errors.js";

export const PCB_ROUTE_BAD_ARGUMENTS = "pcb_route_bad_arguments";

export const ROUTER_OPTION_FIELDS = [
  "corner_mode",
  "free_angle",
  "shove_vias",
  "remove_loops",
  "jump_over_obstacles",
  "smooth_dragged_segments",
  "optimize_entire_dragged_track",
  "auto_posture",
  "ortho_mode",
  "smart_pads",
  "allow_drc_violations",
  "snap_to_tracks",
  "snap_to_pads",
  "via_type",
  "diff_pair_gap_mm",
  "lock_on_success",
] as const;

export type RouterOptionField = (typeof ROUTER_OPTION_FIELDS)[number];

/** The router options that were given, under their own names; the router's defaults apply to the rest. */
export function pnsRouterOptions(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (const field of ROUTER_OPTION_FIELDS) if (args[field] !== undefined) options[field] = args[field];
  return options;
}

/** Copies the named fields that were given, under the same names. */
export function givenFields(
  args: Readonly<Record<string, unknown>>,
  fields: readonly string[],
): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (args[field] !== undefined) picked[field] = args[field];
  return picked;
}

export interface Waypoint {
  x_mm: number;
  y_mm: number;
  layer?: string;
}

/** [x, y], or [x, y, layer] where a layer is named (a layer change between points places a via). */
export function routerPoints(waypoints: readonly Waypoint[]): (number | string)[][] {
  return waypoints.map((point) =>
    point.layer === undefined ? [point.x_mm, point.y_mm] : [point.x_mm, point.y_mm, point.layer],
  );
}

export type RouteForm = "waypoint" | "pair" | "connection";

export const ROUTE_TARGET_REQUIRED =
  'action="route" requires `open_id` (from triage), both `from_anchor` and `to_anchor`, or `start_mm` with `waypoints`.';

export interface RouteFormArgs {
  open_id?: string;
  from_anchor?: string;
  to_anchor?: string;
  start_mm?: readonly number[];
  waypoints?: readonly Waypoint[];
  diff_pair_nets?: readonly string[];
}

export function routeForm(args: RouteFormArgs): RouteForm {
  const connectionTarget =
    args.open_id !== undefined || args.from_anchor !== undefined || args.to_anchor !== undefined;
  if (args.start_mm !== undefined && (args.waypoints?.length ?? 0) > 0 && !connectionTarget)
    return "waypoint";
  if (args.diff_pair_nets !== undefined && !connectionTarget) return "pair";
  if (args.open_id !== undefined || (args.from_anchor !== undefined && args.to_anchor !== undefined))
    return "connection";
  throw new CodedError(PCB_ROUTE_BAD_ARGUMENTS, ROUTE_TARGET_REQUIRED);
}

export function badArguments(message: string): CodedError {
  return new CodedError(PCB_ROUTE_BAD_ARGUMENTS, message);
}
