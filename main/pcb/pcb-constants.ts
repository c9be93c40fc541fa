/** Values the PCB services share, so that each backend and pipeline uses the same ones. */

/** Version of a saved thermal report; a saved report of another version is ignored. */
export const THERMAL_REPORT_VERSION = 9;

/**
 * The program the routing tools' Python runs for a script of the PCB
 * scripts folder, given (scripts folder, the script's arguments…): drops
 * empty entries from the module search path so that the current folder
 * cannot shadow a module, takes the scripts folder off the arguments and
 * runs the named script of it as the main module.
 */
export function routingToolsScriptLauncher(script: string): string {
  return [
    "import os, runpy, sys",
    "sys.path[:] = [entry for entry in sys.path if entry]",
    "scripts = sys.argv.pop(1)",
    "sys.path.insert(0, scripts)",
    `runpy.run_path(os.path.join(scripts, ${JSON.stringify(script)}), run_name="__main__")`,
  ].join("\n");
}

/** Runs thermal.py with (scripts folder, work folder, board file). */
export const THERMAL_SCRIPT_LAUNCHER = routingToolsScriptLauncher("checks/thermal.py");

export const PLACEMENT_POSITION_TOLERANCE_MM = 0.01;
export const PLACEMENT_ROTATION_TOLERANCE_DEG = 0.1;

/** Prefix of the sync script's one output line that carries its JSON result. */
export const SCHEMATIC_SYNC_MARKER = "DROVI_SYNC_SCHEMATIC_TO_PCB ";

export const SYNCED_COMPONENT_FIELDS: readonly string[] = Object.freeze([
  "LCSC",
  "MPN",
  "Datasheet",
  "Description",
]);

export const MAX_COMPARE_OPTIONS = 12;

export const ROUTER_SESSION_IDLE_MS = 300_000;

export const ROUTE_REPAIR_CODES: readonly string[] = Object.freeze([
  "kicad_drc_blocking_violations",
  "pcb_diff_pair_mismatch",
  "pcb_length_group_mismatch",
  "pcb_trace_t_junction",
  "pcb_trace_repeated_neckdown",
  "pcb_sharp_trace_angles",
  "pcb_closed_copper_loops",
  "pcb_dangling_stubs",
  "pcb_net_layer_not_allowed",
  "pcb_net_too_many_vias",
  "pcb_plane_track_intrusion",
]);

export const PREROUTE_BLOCKER_CODES: readonly string[] = Object.freeze([
  "component_body_overlap",
  "pcb_pad_pad_clearance_error",
  "pcb_footprint_overlap_error",
  "pcb_courtyard_overlap_error",
  "pcb_component_outside_board_error",
  "pcb_via_clearance_error",
  "pcb_panel_inputs_invalid",
  "pcb_panel_geometry_invalid",
]);

export const BUILD_ID_PATTERN = /^[0-9a-f]{64}$/;
export const HANDOFF_FILE_PATTERN = /handoff\.json$/i;
export const GLTF_FILE_PATTERN = /\.(glb|gltf)$/i;
