/**
 * The fixed severities of KiCad's DRC and ERC checks that every generated
 * project carries, and the checks a project may switch off without that
 * counting as weakening the rules.
 */
export type KicadSeverity = "error" | "warning";

/**
 * Builds one frozen lookup from the two lists. Errors are entered first, so a check named in both
 * would end up a warning. That order is also the key order of the copies written into projects.
 */
const table = (
  errors: readonly string[],
  warnings: readonly string[],
): Readonly<Record<string, KicadSeverity>> =>
  Object.freeze(
    Object.fromEntries([
      ...errors.map((check) => [check, "error"] as const),
      ...warnings.map((check) => [check, "warning"] as const),
    ]),
  );

/**
 * For a check listed here a lower severity is reported: `clearance` set to "warning" counts as
 * weakened, `track_width` set to "ignore" as ignored. Names not listed are dropped from the merged
 * project.
 */
export const DRC_RULE_SEVERITIES = table(
  [
    "annular_width",
    "assertion_failure",
    "clearance",
    "connection_width",
    "copper_edge_clearance",
    "courtyards_overlap",
    "drill_out_of_range",
    "duplicate_footprints",
    "extra_footprint",
    "footprint_symbol_mismatch",
    "hole_clearance",
    "hole_to_hole",
    "holes_co_located",
    "invalid_outline",
    "malformed_courtyard",
    "microvia_drill_out_of_range",
    "missing_footprint",
    "net_conflict",
    "npth_inside_courtyard",
    "padstack",
    "pth_inside_courtyard",
    "shorting_items",
    "track_width",
    "tracks_crossing",
    "unconnected_items",
    "via_diameter",
  ],
  [
    "copper_sliver",
    "isolated_copper",
    "silk_edge_clearance",
    "silk_over_copper",
    "silk_overlap",
    "solder_mask_bridge",
    "starved_thermal",
    "track_dangling",
    "via_dangling",
  ],
);

/**
 * None of these is in the table above, and that matters because the list is read only for checks
 * the table lacks. Ignoring `missing_courtyard` is therefore silent, while ignoring
 * `lib_footprint_issues`, found in neither, is reported.
 */
export const EXEMPT_IGNORED_DRC_CHECKS: readonly string[] = Object.freeze([
  "footprint_filters_mismatch",
  "footprint_type_mismatch",
  "missing_courtyard",
  "track_not_centered_on_via",
  "tuning_profile_track_geometries",
]);

/**
 * Has no exempt list beside it, so ignoring any ERC check is reported, even one that is not named
 * here.
 */
export const ERC_RULE_SEVERITIES = table(
  [
    "bus_entry_needed",
    "bus_to_bus_conflict",
    "bus_to_net_conflict",
    "different_unit_footprint",
    "different_unit_net",
    "duplicate_reference",
    "duplicate_sheet_names",
    "endpoint_off_grid",
    "extra_units",
    "hier_label_mismatch",
    "isolated_pin_label",
    "label_dangling",
    "missing_power_pin",
    "missing_unit",
    "net_not_bus_member",
    "no_connect_connected",
    "pin_not_connected",
    "pin_not_driven",
    "pin_to_pin",
    "power_pin_not_driven",
    "single_global_label",
    "unannotated",
    "unconnected_wire_endpoint",
    "unresolved_variable",
    "wire_dangling",
  ],
  [
    "missing_bidi_pin",
    "missing_input_pin",
    "multiple_net_names",
    "no_connect_dangling",
    "same_local_global_label",
    "similar_labels",
    "similar_power",
  ],
);
