/**
 * The KiCad electrical type of an EasyEDA symbol pin, from the supplier's
 * type code, the pin's name and the symbol's reference prefix. Passive
 * parts stay passive whatever the supplier says; a regulator's output
 * drives its net once, so only the first pin of a power-output name is
 * power_out.
 */

export type PinElectricalType =
  | "input"
  | "output"
  | "bidirectional"
  | "power_in"
  | "power_out"
  | "open_collector"
  | "open_emitter"
  | "passive"
  | "no_connect";

/**
 * Names are stored in upper case because inferPinElectricalType upper-cases its input before the
 * lookup.
 */
const upperSet = (names: readonly string[]) => new Set(names.map((name) => name.toUpperCase()));

export const PASSIVE_PREFIXES = upperSet([
  "R",
  "C",
  "L",
  "FB",
  "F",
  "J",
  "P",
  "CN",
  "USB",
  "SW",
  "K",
  "TP",
  "H",
  "MH",
  "D",
  "LED",
  "Q",
  "X",
  "Y",
  "BT",
  "B",
  "LS",
  "MK",
  "ANT",
]);
export const IC_PREFIXES = upperSet(["U", "IC", "VR", "PS", "REG", "MOD"]);
const NO_CONNECT_NAMES = upperSet([
  "NC",
  "NC.",
  "DNC",
  "N/C",
  "NO_CONN",
  "NOCONN",
  "NO_CONNECT",
  "NOCONNECT",
]);
/**
 * Compared as whole names, without the number suffix that POWER_INPUT allows: "VOUT1" is not found
 * here.
 */
const POWER_OUTPUT_NAMES = upperSet([
  "VOUT",
  "VREG_VOUT",
  "VREGVOUT",
  "PWR_OUT",
  "PWROUT",
  "OUT_PWR",
  "OUTPWR",
  "LDO_OUT",
  "LDOOUT",
  "BUCK_OUT",
  "BUCKOUT",
  "3V3_OUT",
  "3V3OUT",
  "5V_OUT",
  "5VOUT",
]);
const POWER_INPUT_BASES = [
  "GND",
  "AGND",
  "DGND",
  "PGND",
  "EP",
  "EPAD",
  "VSS",
  "VSSA",
  "VSSD",
  "VCC",
  "VDD",
  "VDDIO",
  "IOVDD",
  "DVDD",
  "AVDD",
  "VDDA",
  "VDDD",
  "USB_VDD",
  "VDD_USB",
  "VDDUSB",
  "VDD_CORE",
  "VDDCORE",
  "VDD_A",
  "VDD_D",
  "VIN",
  "VBUS",
  "VBAT",
  "V_BAT",
  "V_IN",
  "3V3",
  "3.3V",
  "5V",
  "1V8",
  "1.8V",
];
/**
 * Accepts a base name with an optional number, with or without an underscore: "GND3" and "VDD_2"
 * match, "VDDX" does not. The dots are escaped so that "3.3V" matches only a real dot.
 */
const POWER_INPUT = new RegExp(
  `^(?:${POWER_INPUT_BASES.map((name) => name.replace(/\./g, "\\.")).join("|")})(?:_\\d+|\\d+)?$`,
  "i",
);
const PASSIVE_FIRST = upperSet(["R", "C", "L", "FB"]);
/**
 * Codes "0" and "4" have no entry because the pin's name must decide them.
 */
const BY_CODE: ReadonlyMap<string, PinElectricalType> = new Map([
  ["1", "input"],
  ["2", "output"],
  ["3", "bidirectional"],
  ["5", "open_collector"],
  ["6", "open_emitter"],
  ["7", "passive"],
  ["8", "no_connect"],
]);

/**
 * Records the name in the caller's set, so the same set must be passed for all pins of one symbol
 * and a fresh one for the next. A second "VOUT" becomes passive, while "VREG_VOUT" is a separate
 * name and still gets its own power_out.
 */
function powerOutput(name: string, usedPowerOutputs: Set<string>): PinElectricalType {
  if (usedPowerOutputs.has(name)) return "passive";
  usedPowerOutputs.add(name);
  return "power_out";
}

/**
 * The order of the checks sets the priority: a no-connect name beats the code, and a code found in
 * BY_CODE beats the name. The prefix is compared whole, so "U?" does not count as "U".
 */
export function inferPinElectricalType(
  easyType: string,
  pinName: string,
  referencePrefix: string,
  usedPowerOutputs: Set<string>,
): PinElectricalType {
  const name = pinName.trim().toUpperCase();
  const prefix = referencePrefix.trim().toUpperCase();
  if (NO_CONNECT_NAMES.has(name)) return "no_connect";
  if (PASSIVE_FIRST.has(prefix) && (easyType === "0" || easyType === "1")) return "passive";
  const byCode = BY_CODE.get(easyType);
  if (byCode) return byCode;
  if (easyType === "4")
    return POWER_OUTPUT_NAMES.has(name) ? powerOutput(name, usedPowerOutputs) : "power_in";
  // Reached by code "0" and unknown codes. Only IC prefixes let the name choose a power type here;
  // elsewhere a pin called "GND" stays passive.
  if (IC_PREFIXES.has(prefix)) {
    if (POWER_OUTPUT_NAMES.has(name)) return powerOutput(name, usedPowerOutputs);
    if (POWER_INPUT.test(name)) return "power_in";
  }
  return "passive";
}
