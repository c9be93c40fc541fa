/**
 * The rail voltage a power net runs at, read from its declared voltage or
 * its name, and the DC drop it may lose on the way to its loads.
 */

export const DEFAULT_RAIL_VOLTAGE_V = 5;
const BATTERY_RAIL_V = 3.7;
const DROP_SHARE = 0.025;
const DROP_MIN_MV = 50;
const DROP_MAX_MV = 500;
const NAMED_MAX_V = 100;

// 3V3, +1V8, V3V3: the "V" stands for the decimal point.
const SPLIT_VOLTS = /(?:^|[^A-Z0-9])V?(\d+)V(\d+)(?!\d)/;
// 5V, +12V, 3.3V, VCC_5V.
const PLAIN_VOLTS = /(?:^|[^A-Z0-9])(\d+(?:\.\d+)?)V(?![A-Z0-9])/;
const USB_PARTS = new Set(["VBUS", "USB_5V", "VUSB"]);
const BATTERY_PARTS = new Set(["VBAT", "BATT", "VSYS", "SYS"]);

function holdsPart(upper: string, parts: ReadonlySet<string>): boolean {
  const pieces = upper.split("_");
  for (let start = 0; start < pieces.length; start++) {
    for (let end = start + 1; end <= pieces.length; end++) {
      if (parts.has(pieces.slice(start, end).join("_"))) return true;
    }
  }
  return false;
}

function namedVoltage(upper: string): number | undefined {
  const split = SPLIT_VOLTS.exec(upper);
  const value = split
    ? Number(`${split[1]}.${split[2]}`)
    : Number(PLAIN_VOLTS.exec(upper)?.[1] ?? Number.NaN);
  return Number.isFinite(value) && value > 0 && value <= NAMED_MAX_V ? value : undefined;
}

export function inferRailVoltage(net: string, declaredV?: number): number {
  if (declaredV !== undefined && Number.isFinite(declaredV) && declaredV > 0) return declaredV;
  const upper = net.toUpperCase();
  const named = namedVoltage(upper);
  if (named !== undefined) return named;
  if (holdsPart(upper, USB_PARTS)) return DEFAULT_RAIL_VOLTAGE_V;
  if (holdsPart(upper, BATTERY_PARTS)) return BATTERY_RAIL_V;
  return DEFAULT_RAIL_VOLTAGE_V;
}

export function voltageDropLimitMv(railV: number): number {
  const limit = Math.min(DROP_MAX_MV, Math.max(DROP_MIN_MV, railV * 1000 * DROP_SHARE));
  return Math.floor(limit + 0.5);
}
