/**
 * The footprint entries an agent may name: a short alias of a common
 * package, a footprint of the design's own library ("vendor:" or "local:"),
 * or a KiCad library footprint ("kicad:Lib/Name", "Lib:Name").
 */

export interface FootprintSpecifier {
  /** The library name without ".pretty"; none for the design's own library. */
  lib?: string;
  /** The footprint name without ".kicad_mod". */
  name: string;
}

/**
 * The constants below are each shared by several spellings in the map, so those keys point to one
 * and the same object.
 */
const alias = (lib: string, name: string): FootprintSpecifier => ({ lib, name });
const R0402 = alias("Resistor_SMD", "R_0402_1005Metric");
const R0603 = alias("Resistor_SMD", "R_0603_1608Metric");
const R0805 = alias("Resistor_SMD", "R_0805_2012Metric");
const SOT23 = alias("Package_TO_SOT_SMD", "SOT-23");
const SOT23_5 = alias("Package_TO_SOT_SMD", "SOT-23-5");
const SOT23_6 = alias("Package_TO_SOT_SMD", "SOT-23-6");
const SOT223 = alias("Package_TO_SOT_SMD", "SOT-223-3_TabPin2");
const SOIC8 = alias("Package_SO", "SOIC-8_3.9x4.9mm_P1.27mm");
const SOD123 = alias("Diode_SMD", "D_SOD-123");
const SOD323 = alias("Diode_SMD", "D_SOD-323");

/** Short names of common packages (keys in lower case). */
export const FOOTPRINT_ALIASES: ReadonlyMap<string, FootprintSpecifier> = new Map([
  ["0201", alias("Resistor_SMD", "R_0201_0603Metric")],
  ["0402", R0402],
  ["r0402", R0402],
  ["0603", R0603],
  ["r0603", R0603],
  ["0805", R0805],
  ["r0805", R0805],
  ["1206", alias("Resistor_SMD", "R_1206_3216Metric")],
  ["1210", alias("Resistor_SMD", "R_1210_3225Metric")],
  ["2512", alias("Resistor_SMD", "R_2512_6332Metric")],
  ["c0402", alias("Capacitor_SMD", "C_0402_1005Metric")],
  ["c0603", alias("Capacitor_SMD", "C_0603_1608Metric")],
  ["c0805", alias("Capacitor_SMD", "C_0805_2012Metric")],
  ["c1206", alias("Capacitor_SMD", "C_1206_3216Metric")],
  ["sot23", SOT23],
  ["sot-23", SOT23],
  ["sot23-3", SOT23],
  ["sot23-5", SOT23_5],
  ["sot-23-5", SOT23_5],
  ["sot23-6", SOT23_6],
  ["sot-23-6", SOT23_6],
  ["sot223", SOT223],
  ["sot-223", SOT223],
  ["soic8", SOIC8],
  ["soic-8", SOIC8],
  ["soic16", alias("Package_SO", "SOIC-16_3.9x9.9mm_P1.27mm")],
  ["sod123", SOD123],
  ["sod-123", SOD123],
  ["sod323", SOD323],
  ["sod-323", SOD323],
]);

/**
 * Everything after the prefix counts as the name, slashes and line breaks included, so callers
 * must check it before building a path.
 */
const LOCAL = /^(?:vendor|local):(.+)$/is;
/**
 * The library ends at the first slash or colon and the rest is the name:
 * "kicad:Resistor_SMD/sub/R" gives library "Resistor_SMD" and name "sub/R".
 */
const KICAD = /^kicad:([^/:]+)[/:](.+)$/is;
/**
 * Allows a single colon and no spaces or slashes.
 */
const LIBRARY = /^([A-Za-z0-9_.-]+):([A-Za-z0-9_.-]+)$/;

/**
 * Trims after cutting, so a space before the ending goes too. Text that is nothing but the ending
 * becomes empty, which the parser refuses.
 */
const withoutEnding = (text: string, ending: RegExp) => text.replace(ending, "").trim();
const footprintName = (text: string) => withoutEnding(text, /\.kicad_mod$/i);
const libraryName = (text: string) => withoutEnding(text, /\.pretty$/i);

/**
 * The order matters. "local:Mine" would also fit the general library pattern and be read as a
 * library called "local", so the local form is tried before it. "kicad:X" has no second separator
 * and therefore falls through to that pattern, with "kicad" as the library.
 */
export function parseFootprintSpecifier(text: string): FootprintSpecifier | undefined {
  const entry = text.trim();
  const aliased = FOOTPRINT_ALIASES.get(entry.toLowerCase());
  // Returns a copy, so a caller that changes its result does not alter the shared alias.
  if (aliased) return { ...aliased };
  const local = LOCAL.exec(entry);
  if (local) {
    const name = footprintName(local[1] ?? "");
    // Leaving out lib is what tells the lookup to search the design's own folders.
    return name === "" ? undefined : { name };
  }
  const library = KICAD.exec(entry) ?? LIBRARY.exec(entry);
  if (library) {
    const lib = libraryName(library[1] ?? "");
    const name = footprintName(library[2] ?? "");
    return lib === "" || name === "" ? undefined : { lib, name };
  }
  return undefined;
}
