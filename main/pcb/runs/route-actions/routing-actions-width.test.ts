/*
 * Checks how a requested track width is judged against a net's declared widths, and how the net
 * and ends are found for an open known only by id. A width ends in one of three ways: accepted
 * silently, accepted with a notice, or refused with an error. A small board configuration is
 * shared by all cases, and the expected messages are built by two helpers so that each row shows
 * only its numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { checkTraceWidth, resolveTraceWidth } from "./routing-actions-width.js";

function configWith(): PcbConfig {
  const config = defaultPcbConfig("Width board");
  config.manufacturing.absoluteMinimumTraceWidthMm = 0.1;
  config.netClasses.power = { ...config.netClasses.power, nominalWidthMm: 0.5, minimumWidthMm: 0.3 };
  // VBUS takes 0.5 mm nominal and 0.3 mm minimum from its class, with lower local floors: 0.2 mm
  // at pin 12 of U3 and 0.15 mm at U9. The pin is written "U3-12" here but "U3.12" in the
  // requests, so both spellings must match.
  config.nets.VBUS = {
    class: "power",
    lowCurrentBranches: [{ pins: ["U3-12"], widthMm: 0.2 }],
    escape: { widthMm: 0.15, clearanceMm: 0.1, maxLengthMm: 2, componentRefs: ["U9"] },
  };
  // Overrides only the nominal width, so the 0.3 mm minimum still comes from the class.
  config.nets.V3 = { class: "power", nominalWidthMm: 0.4 };
  return config;
}

/**
 * The local part stays empty unless a branch or escape floor applies at one of the ends.
 */
const narrower = (width: number, net: string, nominal: number, minimum: number, local = "") =>
  `width_mm=${width} mm is narrower than the declared minimum for \`${net}\` (nominal ${nominal} mm, minimum ${minimum} mm${local}). Omit \`width_mm\` to use the net class nominal width (${nominal} mm) automatically.`;
const notice = (width: number, net: string, nominal: number, minimum: number) =>
  `Width notice: routed \`${net}\` at ${width} mm, narrower than its declared nominal width ${nominal} mm (minimum ${minimum} mm). Omit \`width_mm\` to keep the net class nominal width unless local clearance requires a neckdown.`;

describe("the trace width check", () => {
  const config = configWith();

  // The tolerance row lies 0.0000005 mm under the minimum and gets a notice, not an error. At a
  // branch or escape end, a width between the local floor and the nominal brings no notice at all.
  it.each([
    ["no net", { widthMm: 0.05 }, undefined],
    ["a net the configuration lacks", { widthMm: 0.05, net: "NC" }, undefined],
    ["the nominal width", { widthMm: 0.5, net: "VBUS" }, undefined],
    [
      "the minimum within the tolerance",
      { widthMm: 0.3 - 0.0000005, net: "VBUS" },
      notice(0.3 - 0.0000005, "VBUS", 0.5, 0.3),
    ],
    ["the net's own nominal", { widthMm: 0.35, net: "V3" }, notice(0.35, "V3", 0.4, 0.3)],
    [
      "a branch end between its floor and the nominal",
      { widthMm: 0.25, net: "VBUS", toAnchor: "U3.12" },
      undefined,
    ],
    [
      "an escape end between its floor and the nominal",
      { widthMm: 0.16, net: "VBUS", fromAnchor: "U9.1" },
      undefined,
    ],
    [
      "a handle end, which is not a pad",
      { widthMm: 0.4, net: "VBUS", fromAnchor: "S12" },
      notice(0.4, "VBUS", 0.5, 0.3),
    ],
  ])("passes %s", (_name, request, warning) => {
    expect(checkTraceWidth(config, request)).toEqual(warning === undefined ? undefined : { warning });
  });

  // Where a local floor applies, the message names it and its source. The last row shows that the
  // part must match as well as the pin: U4.12 gains nothing from the U3 branch, so 0.25 mm fails
  // against 0.3 mm.
  it.each([
    ["below the minimum", { widthMm: 0.29, net: "VBUS" }, narrower(0.29, "VBUS", 0.5, 0.3)],
    [
      "below a low-current branch floor",
      { widthMm: 0.15, net: "VBUS", toAnchor: "U3.12" },
      narrower(0.15, "VBUS", 0.5, 0.3, ", local floor 0.2 mm via lowCurrentBranches (0.2 mm)"),
    ],
    [
      "below an escape floor",
      { widthMm: 0.12, net: "VBUS", fromAnchor: "U9.4" },
      narrower(0.12, "VBUS", 0.5, 0.3, ", local floor 0.15 mm via escape (0.15 mm)"),
    ],
    [
      "a branch pin of another part",
      { widthMm: 0.25, net: "VBUS", toAnchor: "U4.12" },
      narrower(0.25, "VBUS", 0.5, 0.3),
    ],
  ])("fails %s", (_name, request, message) => {
    expect(() => checkTraceWidth(config, request)).toThrow(message);
  });

  // The inspected end U3.12 brings the 0.2 mm branch floor, so 0.25 mm passes.
  it("takes the net and the ends of an open given only by its id, and reads nothing without a width", async () => {
    const inspectOpen = vi.fn(async () => ({ net: "VBUS", from: "U3.12", to: "C1.1" }));
    const readConfig = vi.fn(async () => config);
    await expect(
      resolveTraceWidth({ width_mm: 0.25, open_id: "OPEN_0" }, readConfig, inspectOpen),
    ).resolves.toBe(undefined);
    expect(inspectOpen).toHaveBeenCalledWith("OPEN_0");
    // Here the net still comes from the open, but the call names an end itself. The open's U3.12
    // is then not used, so the 0.3 mm minimum refuses the same width.
    await expect(
      resolveTraceWidth({ width_mm: 0.25, open_id: "OPEN_0", from_anchor: "R1.1" }, readConfig, inspectOpen),
    ).rejects.toThrow(narrower(0.25, "VBUS", 0.5, 0.3));
    await expect(resolveTraceWidth({ open_id: "OPEN_0" }, readConfig, inspectOpen)).resolves.toBe(undefined);
    // Two reads for three calls: the one without a width returned before touching the
    // configuration.
    expect(readConfig).toHaveBeenCalledTimes(2);
  });
});
