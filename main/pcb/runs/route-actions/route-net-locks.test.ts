/*
 * Checks the order and uniqueness of differential pairs built from a partner map, across several
 * naming styles. Names without a polarity mark, such as SIG_A and SIG_B, fall back to name order,
 * and a map that lists both directions still gives one pair.
 */
import { describe, expect, it } from "vitest";
import { pairDifferentialNets } from "./route-net-locks.js";

describe("pairDifferentialNets", () => {
  it.each([
    { partners: [["USB_DP", "USB_DM"]], pairs: [["USB_DP", "USB_DM"]] },
    { partners: [["CLK_N", "CLK_P"]], pairs: [["CLK_P", "CLK_N"]] },
    { partners: [["LVDS+", "LVDS-"]], pairs: [["LVDS+", "LVDS-"]] },
    { partners: [["SIG_B", "SIG_A"]], pairs: [["SIG_A", "SIG_B"]] },
    { partners: [["eth_rx_n2", "eth_rx_p2"]], pairs: [["eth_rx_p2", "eth_rx_n2"]] },
    { partners: [["DM_LINE", "DP_LINE"]], pairs: [["DP_LINE", "DM_LINE"]] },
    {
      partners: [
        ["USB_DM", "USB_DP"],
        ["USB_DP", "USB_DM"],
      ],
      pairs: [["USB_DP", "USB_DM"]],
    },
  ])("orders $partners as $pairs", ({ partners, pairs }) => {
    expect(pairDifferentialNets(new Map(partners as [string, string][]))).toEqual(pairs);
  });
});
