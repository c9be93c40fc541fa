/*
 * Runs the stackup check on a two-layer stackup that yields nothing and a four-layer one with 3 oz
 * copper that yields two errors, then checks the fixed fields of each diagnostic returned.
 */
import { describe, expect, it } from "vitest";
import { checkStackupFabricable } from "./stackup-fabricable.js";

describe("checkStackupFabricable", () => {
  it.each([
    { stackup: { layers: 2, copperThicknessOz: { outer: 2 } }, count: 0 },
    { stackup: { layers: 4, copperThicknessOz: { outer: 3, inner: 3 } }, count: 2 },
  ])(
    "$stackup.layers layers at $stackup.copperThicknessOz.outer oz gives $count error(s)",
    ({ stackup, count }) => {
      const found = checkStackupFabricable(stackup);
      expect(found).toHaveLength(count);
      for (const diagnostic of found) {
        expect(diagnostic).toMatchObject({
          stage: "fabrication-export",
          severity: "error",
          tier: "gate",
          code: "pcb_stackup_not_fabricable",
          file: "source/pcb.config.json",
        });
        // The gate must stay unscoped: a blockingScope here would tie the error to one purpose
        // instead of blocking all of them.
        expect(diagnostic.details?.blockingScope).toBeUndefined();
      }
    },
  );
});
