/** The net class an imported net gets from its name alone. */
import type { NetClassKind } from "../../rules/pcb-config.js";

/** A ground name, then nothing, or "_" or a digit and anything (GND, GND2, GND_ISO; not GNDA). */
export const GROUND_NET_NAME_PATTERN =
  /^(?:gnd|agnd|dgnd|pgnd|sgnd|vss|avss|dvss|earth|chassis_gnd)(?:[_\d].*)?$/is;

/** A rail name or a voltage (+5V, 3.3V, 12V_IN) at the start of the name. */
export const POWER_NET_NAME_PATTERN =
  /^(?:vbus|vcc|vdd|vbat|vin|vout|vsys|vreg|avdd|dvdd|vref|pvdd|sw|bst|3v3|5v|1v8|1v2|12v|24v|\+?\d+(?:[._v]\d+)?v)/i;

export function importedNetClass(name: string): Extract<NetClassKind, "ground" | "power" | "signal"> {
  if (GROUND_NET_NAME_PATTERN.test(name)) return "ground";
  if (POWER_NET_NAME_PATTERN.test(name)) return "power";
  return "signal";
}
