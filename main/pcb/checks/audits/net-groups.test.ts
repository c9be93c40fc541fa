/*
 * Checks how one small configuration is sorted into pairs, audit requests and class groups, and
 * which names count as ground. The groups are compared whole, so the order of nets matters too.
 */
import { describe, expect, it } from "vitest";
import type { PcbConfig } from "../../rules/pcb-config.js";
import {
  differentialPairSpecs,
  highCurrentNets,
  isGroundNet,
  netClassGroups,
  pairAuditRequests,
} from "./net-groups.js";

const pair = (partnerNet: string, gapMm: number, maxSkewMm?: number) => ({
  class: "differential_pair" as const,
  differentialPair: { partnerNet, gapMm, ...(maxSkewMm !== undefined && { maxSkewMm }) },
});

/**
 * The two USB entries disagree on gap and skew so that the result shows which side each value
 * comes from. LONE names an absent partner: it yields no pair but still counts as sensitive.
 */
const source = {
  nets: {
    USB_N: pair("USB_P", 0.15, 0.5),
    USB_P: pair("USB_N", 0.2, 0.3),
    LONE: pair("MISSING", 0.2),
    CLK: { class: "clock_high_speed" },
    AIN: { class: "sensitive_analog" },
    VBAT: { class: "high_current" },
    V3: { class: "power" },
    EARTH: { class: "ground" },
  },
} as unknown as Pick<PcbConfig, "nets">;

describe("net groups of the configuration", () => {
  // The gap 0.15 comes from USB_N, met first, while the skew limit is min(0.5, 0.3) = 0.3.
  it("takes a pair declared on both nets once, under the net met first, with the smaller skew limit", () => {
    expect(differentialPairSpecs(source)).toEqual([
      { net: "USB_N", partner: "USB_P", gapMm: 0.15, maxSkewMm: 0.3 },
    ]);
    expect(pairAuditRequests(source)).toEqual([
      { net: "USB_N", partner: "USB_P", gapMm: 0.15, toleranceMm: 0.05 },
    ]);
  });

  it("groups sensitive, ground and power nets for the inductor audit and lists the high-current nets", () => {
    expect(netClassGroups(source)).toEqual({
      explicitSensitiveNets: ["USB_N", "USB_P", "LONE", "CLK", "AIN"],
      groundNets: ["EARTH"],
      powerNets: ["VBAT", "V3"],
      adjacentClearanceMm: 0.8,
    });
    expect(highCurrentNets(source)).toEqual(["VBAT"]);
  });

  // GND_ fails because the pattern wants at least one character after the underscore; EARTH passes
  // by its class alone.
  it.each([
    ["GND", true],
    ["pgnd", true],
    ["Gnd_Shield2", true],
    ["GND_", false],
    ["GNDA", false],
    ["VSS", true],
    ["EARTH", true],
    ["SIG", false],
  ] as const)("isGroundNet(%s) is %s", (net, ground) => {
    expect(isGroundNet(net, source)).toBe(ground);
  });
});
