/*
 * Checks which nets count as signal integrity nets, and that the configuration's order is kept.
 */
import { describe, expect, it } from "vitest";
import type { PcbConfig } from "./pcb-config.js";
import { signalIntegrityNets } from "./signal-integrity-nets.js";

describe("signalIntegrityNets", () => {
  it("takes the nets with an impedance target, the differential pairs and the fast clocks, in configuration order", () => {
    const nets: PcbConfig["nets"] = {
      "/CLK": { class: "clock_high_speed" },
      "/GND": { class: "ground" },
      "/RF": { class: "signal", impedance: { targetOhms: 50 } },
      "/USB_P": { class: "differential_pair" },
      "/LED": { class: "signal" },
    };
    // "/RF" is a plain signal and gets in through its impedance alone; "/GND" and "/LED" meet no
    // condition.
    expect(signalIntegrityNets({ nets })).toEqual(["/CLK", "/RF", "/USB_P"]);
    expect(signalIntegrityNets({ nets: {} })).toEqual([]);
  });
});
