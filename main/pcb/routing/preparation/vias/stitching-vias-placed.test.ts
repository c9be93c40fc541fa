/*
 * Checks that the note about declared stitching vias counts and names them, and that an empty
 * declaration gives no note.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import { stitchingViasPlacedDiagnostic } from "./stitching-vias-placed.js";

describe("the placed stitching vias note", () => {
  it("names every declared via, and says nothing without one", () => {
    const base = defaultPcbConfig("t", 2);
    expect(stitchingViasPlacedDiagnostic(base)).toEqual([]);
    // Only sv2 sets its own diameter and drill. The expected details hold just the two names, so
    // sizes and positions must not leak into the note.
    const vias = [
      { name: "sv1", net: "GND", xMm: 1, yMm: 2 },
      { name: "sv2", net: "GND", xMm: 3, yMm: 4, diameterMm: 0.8, drillMm: 0.4 },
    ];
    expect(stitchingViasPlacedDiagnostic({ stitchingVias: vias })).toEqual([
      {
        stage: "routing",
        severity: "info",
        tier: "advisory",
        code: "declared_stitching_vias_placed",
        message: "Placed 2 declared stitching via(s) before routing, so the router routes around them.",
        file: "source/pcb.config.json",
        details: { stitchingVias: ["sv1", "sv2"] },
      },
    ]);
  });
});
