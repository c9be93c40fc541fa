/**
 * KiCad DRC finding types about a footprint the libraries lack or that does
 * not match its symbol: they are mended in the libraries and the circuit,
 * not in the copper, so the check's fix text and the window's note both
 * treat them apart from routing findings.
 */
export const LIBRARY_FINDING_TYPES: readonly string[] = Object.freeze([
  "missing_footprint",
  "extra_footprint",
  "duplicate_footprint",
  "duplicate_footprints",
  "footprint_symbol_mismatch",
  "footprint_type_mismatch",
  "lib_footprint_mismatch",
  "lib_footprint_issues",
]);
