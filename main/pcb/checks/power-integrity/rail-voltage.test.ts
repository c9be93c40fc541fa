/*
 * Pins the order in which a declared voltage, a net name and the default decide a rail's voltage,
 * and the clamped drop limit derived from it.
 */
import { describe, expect, it } from "vitest";
import { inferRailVoltage, voltageDropLimitMv } from "./rail-voltage.js";

describe("inferRailVoltage", () => {
  // VCC3V3 falls to 5 because its digits follow a letter, and RAIL_200V because named values stop
  // at 100.
  it.each([
    ["+3V3", undefined, 3.3],
    ["+1V8", undefined, 1.8],
    ["V3V3", undefined, 3.3],
    ["VCC_5V", undefined, 5],
    ["+12V", undefined, 12],
    ["3.3V", undefined, 3.3],
    ["VBAT_IN", undefined, 3.7],
    ["MAIN_SYS", undefined, 3.7],
    ["VIN", undefined, 5],
    ["VCC3V3", undefined, 5],
    ["VBUS", undefined, 5],
    ["RAIL_200V", undefined, 5],
    ["VBUS", 9, 9],
    ["+3V3", 0, 3.3],
  ])("%s declared %s reads %s V", (net, declared, volts) => {
    expect(inferRailVoltage(net, declared)).toBe(volts);
  });
});

describe("voltageDropLimitMv", () => {
  // 1.8 V would give 45 mV and is raised to 50; 24 V would give 600 and is cut to 500.
  it.each([
    [3.3, 83],
    [5, 125],
    [12, 300],
    [1.8, 50],
    [24, 500],
    [3.7, 93],
  ])("%s V allows %s mV", (volts, mv) => {
    expect(voltageDropLimitMv(volts)).toBe(mv);
  });
});
