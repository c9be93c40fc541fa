/*
 * Runs pair ordering, collection and grouping on configurations built in memory, with no board
 * file or router involved. The config helper turns a short net table into a full configuration,
 * and pair writes the declaration one net makes about its partner. The grouping test feeds
 * collected routes straight into the unit grouping, so it also depends on the order that
 * collection returns.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbConfig, PcbNetEntry } from "../../../../rules/pcb-config.js";
import { collectDiffPairRoutes, groupDiffPairUnits, orderDiffPairNets } from "./diff-pair-routes.js";

/**
 * Nets take the class differential_pair unless their entry names another. The extra fields are
 * spread last and replace whole top-level fields without merging, so a test that changes
 * copperPours must pass a complete object.
 */
function config(
  nets: Record<string, Partial<PcbNetEntry>>,
  extra: Partial<PcbConfig> = {},
  layers: 2 | 4 = 2,
): PcbConfig {
  const base = defaultPcbConfig("pairs", layers);
  const entries = Object.fromEntries(
    Object.entries(nets).map(([name, entry]) => [
      name,
      { class: "differential_pair", ...entry } as PcbNetEntry,
    ]),
  );
  return { ...base, nets: entries, ...extra };
}

const pair = (partnerNet: string, gapMm = 0.2, maxSkewMm?: number) => ({
  differentialPair: { partnerNet, gapMm, ...(maxSkewMm !== undefined ? { maxSkewMm } : {}) },
});

describe("orderDiffPairNets", () => {
  // The rows cover both input orders, plain sign endings, a polarity letter before a lane number,
  // and lower case. The last row has no polarity at all, so alphabetical order decides.
  it.each([
    ["USB_DM", "USB_DP", ["USB_DP", "USB_DM"]],
    ["USB_DP", "USB_DM", ["USB_DP", "USB_DM"]],
    ["CLK_N", "CLK_P", ["CLK_P", "CLK_N"]],
    ["D-", "D+", ["D+", "D-"]],
    ["X_C", "X_T", ["X_T", "X_C"]],
    ["lane_n3", "lane_p3", ["lane_p3", "lane_n3"]],
    ["beta", "alpha", ["alpha", "beta"]],
  ])("orders %s and %s", (first, second, expected) => {
    expect(orderDiffPairNets(first, second)).toEqual(expected);
  });
});

describe("collectDiffPairRoutes", () => {
  it("takes a pair declared on both nets once, as P then N, with gap, width and skew", () => {
    const source = config({
      USB_DM: { ...pair("USB_DP", 0.18, 0.5), nominalWidthMm: 0.2 },
      USB_DP: { ...pair("USB_DM", 0.25, 0.3) },
      LONE: pair("MISSING"),
    });
    // The smaller value wins each time: gap 0.18 over 0.25, skew 0.3 over 0.5. LONE is dropped
    // because MISSING has no entry in the configuration.
    expect(collectDiffPairRoutes(source, ["USB_DP", "USB_DM", "LONE"])).toEqual([
      {
        pNet: "USB_DP",
        nNet: "USB_DM",
        gapMm: 0.18,
        nominalWidthMm: 0.2,
        maxSkewMm: 0.3,
        allowedKicadLayers: ["F.Cu", "B.Cu"],
      },
    ]);
  });

  it("raises gap and width to the board minimums and ignores a pair with one net not to route", () => {
    const source = config({
      A_P: { ...pair("A_N", 0.05), nominalWidthMm: 0.05 },
      A_N: {},
      B_P: pair("B_N"),
      B_N: {},
    });
    // B_N is absent from the nets to route, so the whole B pair is left out.
    const [route, ...rest] = collectDiffPairRoutes(source, ["A_P", "A_N", "B_P"]);
    expect(rest).toEqual([]);
    expect(route).toMatchObject({ pNet: "A_P", gapMm: 0.15, nominalWidthMm: 0.15 });
  });

  it("keeps pairs off an inner plane layer and honours net layer limits", () => {
    const pours = {
      ...defaultPcbConfig("pairs", 4).copperPours,
      enabled: true,
      planeLayers: ["inner1" as const],
    };
    const open = config({ D_P: pair("D_N"), D_N: {} }, { copperPours: pours }, 4);
    expect(collectDiffPairRoutes(open, ["D_P", "D_N"])[0]?.allowedKicadLayers).toEqual([
      "F.Cu",
      "In2.Cu",
      "B.Cu",
    ]);
    const limited = config(
      { D_P: { ...pair("D_N"), layers: ["top", "inner1"] }, D_N: { layers: ["bottom"] } },
      { copperPours: pours },
      4,
    );
    // No layer is allowed by both nets here, since D_P takes top and inner1 and D_N takes bottom.
    // The limits are then dropped and the open layers come back.
    expect(collectDiffPairRoutes(limited, ["D_P", "D_N"])[0]?.allowedKicadLayers).toEqual([
      "F.Cu",
      "In2.Cu",
      "B.Cu",
    ]);
  });

  it("groups pairs of one length group into one unit in sorted order", () => {
    const source = config(
      { B_P: pair("B_N"), B_N: {}, A_P: pair("A_N"), A_N: {}, C_P: pair("C_N"), C_N: {} },
      { lengthMatchGroups: [{ name: "bus", nets: ["A_P", "A_N", "C_P", "C_N"], maxSkewMm: 1 }] },
    );
    const units = groupDiffPairUnits(
      collectDiffPairRoutes(source, ["A_P", "A_N", "B_P", "B_N", "C_P", "C_N"]),
    );
    // Pairs arrive as A_P, B_P, C_P. C_P joins the unit A_P opened, so the bus unit stays first.
    expect(units.map((unit) => [unit.key, unit.pairs.map((p) => p.pNet)])).toEqual([
      ["lm:bus", ["A_P", "C_P"]],
      ["pair:B_P:B_N", ["B_P"]],
    ]);
  });
});
