/*
 * Pins how one solved net turns into finding codes, a summary entry and membership in the two
 * verified sets. A clean +3V3 result serves as the base, and each case overrides only the fields
 * it is about. The last test checks the wording and details of the drop finding when the limit has
 * to be derived from the net's name.
 */
import { describe, expect, it } from "vitest";
import { powerIntegrityDiagnostics } from "./power-integrity-diagnostics.js";
import type { PowerIntegrityNetResult } from "./power-integrity-report.js";

const REPORT = ".work/pcb/d1/reports/power-integrity.json";
/**
 * The defaults must stay clean: complete, 40 mV against a limit of 83 mV and nothing over current.
 * Otherwise every case would pick up extra findings.
 */
const result = (fields: Partial<PowerIntegrityNetResult>): PowerIntegrityNetResult => ({
  net: "+3V3",
  currentA: 1,
  tempRiseC: 20,
  railVoltageV: 3.3,
  dropLimitMv: 83,
  complete: true,
  maxDropMv: 40,
  sources: ["U1.2"],
  loads: [{ pad: "U2.1", currentA: 1, dropMv: 40 }],
  overVias: [],
  overSegments: [],
  ...fields,
});

describe("powerIntegrityDiagnostics", () => {
  // Columns after the title: the net result, the expected codes without the summary, the summary
  // entry, the fully verified nets and the trace-verified nets.
  it.each([
    ["a clean net is verified", result({}), [], "+3V3: 40mV OK", ["+3V3"], ["+3V3"]],
    [
      "an incomplete solution reads open and verifies nothing",
      result({ complete: false }),
      [],
      "+3V3: 40mV (open)",
      [],
      [],
    ],
    [
      "no drop at all reads open",
      result({ complete: false, maxDropMv: null }),
      [],
      "+3V3: open (open)",
      [],
      [],
    ],
    [
      "a drop over the limit",
      result({ maxDropMv: 91.5 }),
      ["pcb_power_voltage_drop_high"],
      "+3V3: 91.5mV (high drop 91.5mV)",
      [],
      [],
    ],
    [
      "without a limit the rail's own applies (3.3 V: 83 mV)",
      result({ maxDropMv: 85, dropLimitMv: null }),
      ["pcb_power_voltage_drop_high"],
      "+3V3: 85mV (high drop 85mV)",
      [],
      [],
    ],
    [
      "an over-current via alone keeps the net trace-verified",
      result({ overVias: [{ xMm: 1, yMm: 2, currentA: 3, ratingA: 2.5, drillMm: 0.3, sizeMm: 0.6 }] }),
      ["pcb_power_via_overcurrent"],
      "+3V3: 40mV (1 via(s) over current)",
      [],
      ["+3V3"],
    ],
  ])("%s", (_, net, codes, entry, verified, traceVerified) => {
    const found = powerIntegrityDiagnostics([net], REPORT);
    // The summary code is added here because it closes the list even when a net has no finding.
    expect(found.diagnostics.map((d) => d.code)).toEqual([...codes, "pcb_power_integrity_summary"]);
    expect(found.diagnostics.at(-1)?.message).toBe(
      `DC power-integrity check (1 high-current net(s)): ${entry}.`,
    );
    expect([...found.verifiedNets]).toEqual(verified);
    expect([...found.traceVerifiedNets]).toEqual(traceVerified);
  });

  it("words the drop finding with the limit it used", () => {
    const [drop] = powerIntegrityDiagnostics(
      [result({ maxDropMv: 85, dropLimitMv: null })],
      REPORT,
    ).diagnostics;
    // The 83 in both the message and the details shows that the fallback limit is reported, not
    // the null that came in.
    expect(drop).toMatchObject({
      file: REPORT,
      netName: "+3V3",
      message: "+3V3 (1A) has 85mV worst-case DC drop (above 83mV / 2.5% rail guideline for 3.3V).",
      details: { dropLimitMv: 83 },
    });
  });
});
