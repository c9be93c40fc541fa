/**
 * The argument record of one pcb.route call, validated before any action
 * runs: strict, so an unknown field is refused rather than ignored.
 */
import { z } from "zod";

/**
 * The one list behind both the runtime enum and the PcbRouteActionName type. `as const` keeps the
 * literal names; without it the type would widen to string.
 */
export const PCB_ROUTE_ACTIONS = [
  "prepare",
  "triage",
  "inspect",
  "measure",
  "route",
  "route_batch",
  "step",
  "edit",
  "tune",
  "polish",
  "checkpoint",
  "rollback",
  "save",
  "reset",
] as const;
export type PcbRouteActionName = (typeof PCB_ROUTE_ACTIONS)[number];

export const INSPECT_TARGET_REFUSED =
  "For inspect, pass exactly one of open_id, drc_id, net or bbox_mm. Omit copper handles.";

/**
 * With a minimum of 1, as all the uses here have, an empty string is refused, so later code can
 * treat a given name as non-empty.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
const netName = text(1, 256);
const handle = text(1, 64);
const layer = text(1, 64);
/**
 * Exactly two numbers; finite() rules out infinities, which would make no usable coordinate.
 */
const pointMm = z.tuple([z.number().finite(), z.number().finite()]);
const bboxMm = z.tuple([z.number().finite(), z.number().finite(), z.number().finite(), z.number().finite()]);
/**
 * The lower bound is exclusive and the upper inclusive: positiveUpTo(10) refuses 0, accepts 0.2
 * and 10, and refuses 10.5.
 */
const positiveUpTo = (max: number) => z.number().finite().positive().max(max);

/**
 * Adding a flag here is enough to make it part of both the schema and the inferred type. An
 * omitted flag stays undefined rather than becoming false, so each action picks its own default.
 */
const BOOLEAN_FIELDS = [
  "clear_copper",
  "include_poured",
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
  "diff_pair",
  "guard_regression",
  "lock_on_success",
  "allow_swap",
  "skip_poured",
  "snap",
  "force_finish",
  "force_unlock",
  "render_image",
  "detailed",
  "single_sided",
  "keep_endpoints",
  "optimize_tracks",
  "cleanup_tracks",
  "fill_zones",
  "unfill_zones",
  "list_checkpoints",
  "release_checkpoint",
  "lock_modified_nets",
] as const;

/**
 * Object.fromEntries loses the individual key names, so the cast restores them. Without it the
 * inferred arguments would not know fields such as clear_copper by name.
 */
const booleans = Object.fromEntries(BOOLEAN_FIELDS.map((field) => [field, z.boolean().optional()])) as {
  [K in (typeof BOOLEAN_FIELDS)[number]]: z.ZodOptional<z.ZodBoolean>;
};

/**
 * Schema and type share one name: the value validates, the type describes the result. design_id
 * allows only letters, digits, underscore and hyphen, because it becomes a folder and file name in
 * the board paths; separators and dots are refused. Nearly every other field is optional, since
 * one record serves all the actions, and apart from the inspect check below no rule ties a field
 * to an action.
 */
export const PcbRouteArgs = z
  .strictObject({
    design_id: z.string().regex(/^[A-Za-z0-9_-]+$/),
    action: z.enum(PCB_ROUTE_ACTIONS).optional(),
    ...booleans,
    open_id: text(1, 32).optional(),
    drc_id: text(1, 32).optional(),
    net: netName.optional(),
    nets: z.array(netName).max(128).optional(),
    diff_pair_nets: z.tuple([netName, netName]).optional(),
    handle: handle.optional(),
    handles: z.array(handle).max(128).optional(),
    refs: z.array(text(1, 64)).max(32).optional(),
    from_anchor: text(1, 128).optional(),
    to_anchor: text(1, 128).optional(),
    layer: layer.optional(),
    prefer_layers: z.array(layer).max(16).optional(),
    layer_pair: z.tuple([layer, layer]).optional(),
    start_mm: pointMm.optional(),
    end_mm: pointMm.optional(),
    pos_mm: pointMm.optional(),
    to_mm: pointMm.optional(),
    waypoints: z
      .array(
        z.strictObject({ x_mm: z.number().finite(), y_mm: z.number().finite(), layer: layer.optional() }),
      )
      .max(64)
      .optional(),
    displace_nets: z.array(netName).max(16).optional(),
    displace_items: z.array(handle).max(64).optional(),
    displace_bbox_mm: bboxMm.optional(),
    bbox_mm: bboxMm.optional(),
    mode: z.enum(["shove", "walkaround", "highlight"]).optional(),
    effort: z.enum(["fast", "balanced", "high"]).optional(),
    corner_mode: z.enum(["mitered_45", "mitered_90", "rounded_45", "rounded_90"]).optional(),
    via_type: z.enum(["through", "blind", "buried", "microvia"]).optional(),
    step_action: z
      .enum(["start", "move", "fix", "via", "flip_posture", "undo", "finish", "cancel"])
      .optional(),
    edit_action: z
      .enum(["drag", "drag_multi", "move_via", "add_via", "break_segment", "ripup", "lock", "unlock"])
      .optional(),
    drag_mode: z.enum(["any", "segment", "corner", "via", "free_angle", "arc", "component"]).optional(),
    tune_mode: z.enum(["single", "diff_pair", "diff_pair_skew"]).optional(),
    meander_style: z.enum(["round", "chamfer"]).optional(),
    initial_side: z.enum(["left", "right", "default"]).optional(),
    diff_pair_gap_mm: positiveUpTo(10).optional(),
    via_diameter_mm: positiveUpTo(10).optional(),
    via_drill_mm: positiveUpTo(10).optional(),
    spacing_mm: positiveUpTo(10).optional(),
    step_mm: positiveUpTo(10).optional(),
    width_mm: positiveUpTo(25).optional(),
    via_spot_radius_mm: positiveUpTo(25).optional(),
    min_amplitude_mm: positiveUpTo(25).optional(),
    max_amplitude_mm: positiveUpTo(25).optional(),
    target_length_mm: positiveUpTo(2000).optional(),
    target_delay_ps: positiveUpTo(50_000).optional(),
    tolerance_mm: positiveUpTo(50).optional(),
    tolerance_ps: positiveUpTo(5000).optional(),
    target_skew_mm: z.number().finite().optional(),
    target_skew_ps: z.number().finite().optional(),
    max_opens: z.number().int().min(1).max(200).optional(),
    corner_radius_pct: z.number().int().min(0).max(100).optional(),
    limit: z.number().int().min(1).max(100).optional(),
    offset: z.number().int().min(0).optional(),
    checkpoint_id: z.number().int().min(0).optional(),
    checkpoint_name: text(1, 64).optional(),
  })
  .superRefine((args, context) => {
    // The other actions, and a call without an action, skip this cross-field check.
    if (args.action !== "inspect") return;
    // Compares with undefined instead of testing truthiness, so a target counts as soon as it is
    // given, whatever its value.
    const targets = [args.open_id, args.drc_id, args.net, args.bbox_mm].filter(
      (value) => value !== undefined,
    );
    // A net alone passes. A net with an open_id makes two targets and is refused, no target at all
    // is refused, and a net with handles is refused although it is a single target.
    if (targets.length !== 1 || args.handle !== undefined || args.handles !== undefined) {
      context.addIssue({ code: "custom", message: INSPECT_TARGET_REFUSED });
    }
  });
export type PcbRouteArgs = z.infer<typeof PcbRouteArgs>;
