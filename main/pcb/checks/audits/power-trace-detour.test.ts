/*
 * Checks when a high-current net counts as a detour and how the advice is worded. Measurements are
 * passed in by hand, and one shared configuration puts VBAT, but not VIN, on a power plane. The
 * table covers the limits and unreadable input; the last test covers the texts.
 */
import { describe, expect, it } from "vitest";
import { configWith } from "../../rules/test-support/rules-fixtures.js";
import { powerTraceDetourDiagnostics } from "./power-trace-detour.js";

const measure = (net: string, totalOuterTrackLengthMm: number, maxPadPairSpanMm: number) => ({
  net,
  totalOuterTrackLengthMm,
  maxPadPairSpanMm,
  viaCount: 2,
});

describe("powerTraceDetourDiagnostics", () => {
  const source = configWith(4, (config) => {
    config.nets = {
      GND: { class: "ground" },
      VIN: { class: "high_current" },
      VBAT: { class: "high_current" },
    };
    config.copperPours.powerPlanes = [{ layer: "inner2", nets: ["VBAT"] }];
  });

  // Both limits are exclusive: 25 mm is not long enough despite a ratio of 5, and 27 / 20 is
  // exactly 1.35. A span of 0 must be skipped, not divided by.
  it.each([
    { name: "a long detour", measures: [measure("VIN", 40, 10)], found: ["VIN 4x"] },
    { name: "25 mm is not long", measures: [measure("VIN", 25, 5)], found: [] },
    { name: "a ratio of 1.35 is no detour", measures: [measure("VIN", 27, 20)], found: [] },
    { name: "no pad span", measures: [measure("VIN", 40, 0)], found: [] },
    { name: "a malformed measure", measures: [{ net: "VIN", totalOuterTrackLengthMm: "40" }, 3], found: [] },
  ])("$name", ({ measures, found }) => {
    const diagnostics = powerTraceDetourDiagnostics(measures, source);
    expect(diagnostics.map((d) => `${d.netName} ${d.details?.ratio}x`)).toEqual(found);
  });

  // 40 / 15 is 2.666…, shown as 2.67. Both nets have the same numbers, so only plane membership
  // changes the advice.
  it("words the message and tells a net of a power plane apart", () => {
    const [plain, inPlane] = powerTraceDetourDiagnostics(
      [measure("VIN", 40, 15), measure("VBAT", 40, 15)],
      source,
    );
    expect(plain).toMatchObject({
      code: "pcb_power_trace_detour_warning",
      severity: "warning",
      tier: "advisory",
      file: "source/pcb.config.json",
      message: "VIN routes 40mm across outer layers (F.Cu/B.Cu) despite a 15mm pad span (2.67x).",
      details: { inPowerPlanes: false },
    });
    expect(inPlane?.nextAction).toBe(
      "VBAT is listed in copperPours.powerPlanes but still routes heavily on outer layers (2 via(s)). Check via access around its pads or add a compact pin-anchored copperAreas bridge.",
    );
  });
});
