/*
 * Checks how fixed ground copper is sorted onto synthetic nets, using a tiny board written as DSN
 * text. The board stays the same from case to case and the wiring node varies, so each expected
 * group follows from a few coordinates. Pins, pad sizes and net membership are derived from that
 * same text by the library readers, which means a change in those readers can also fail these
 * cases. The cases run from designs that must come back untouched, through a single via and a
 * mixed set of groups, to the fallback size of a via with no known padstack.
 */
import { describe, expect, it } from "vitest";
import { isFixedGroundNet, regroupFixedGroundCopper } from "./dsn-fixed-ground.js";
import { dsnAbsolutePins, dsnNetByPinRef, dsnNetPins } from "./dsn-library.js";
import { dsnPadGeometry } from "./dsn-pad-geometry.js";
import { findDsnNetworkNode, findDsnNode } from "./dsn-text.js";

/** G1 and G2 are ground pads 1 mm wide at x = 0 and x = 10 mm; H1 a pad of GND_B at x = 30 mm. */
const design = (wiring: string) => `(pcb x (resolution um 10) (unit um)
  (structure (layer F.Cu (type signal) (property (index 0))) (layer B.Cu (type signal) (property (index 1))))
  (placement (component pad (place G1 0 0 front 0) (place G2 10000 0 front 0) (place H1 30000 0 front 0)))
  (library (image pad (pin P 1 0 0)) (padstack P (shape (rect F.Cu -500 -500 500 500)))
    (padstack "Via[0-1]_600:300_um" (shape (circle F.Cu 600)) (shape (circle B.Cu 600))))
  (network (net GND (pins G1-1 G2-1)) (net GND_B (pins H1-1)))
  ${wiring}
)`;

/**
 * The pin map covers every net in the network, deferred or not; the deferred list alone decides
 * which wiring may move.
 */
function regroup(wiring: string, deferred = ["GND"], proximity = 0.2) {
  const dsn = design(wiring);
  const absolutePins = dsnAbsolutePins(dsn);
  return regroupFixedGroundCopper({
    dsn,
    deferredGroundNetNames: new Set(deferred),
    pinRefsByNet: dsnNetPins(findDsnNetworkNode(dsn)?.content ?? ""),
    absolutePins,
    padHalfExtentsByPinRef: dsnPadGeometry(dsn, absolutePins, dsnNetByPinRef(dsn)).padHalfExtentsByPinRef,
    knownRefs: ["G1", "G2", "H1"],
    proximityClearanceMm: proximity,
  });
}

describe("fixed ground regrouping", () => {
  it.each([
    ["no deferred nets", "(wiring (via V 0 0 (net GND)))", []],
    ["no wiring node", "", ["GND"]],
  ])("returns the design unchanged with %s", (_, wiring, deferred) => {
    const result = regroup(wiring, deferred);
    expect(result).toEqual({ dsn: design(wiring), syntheticNets: [] });
  });

  it("puts a via whose copper edge lies 0.1 mm from a pad's edge onto a synthetic net holding that pad", () => {
    // The via's centre is 0.4 mm from the pad edge at x = 0.5 mm. Its 0.3 mm radius plus the slack
    // of 0.2 + 0.02 reaches 0.52 mm, so it counts as touching.
    const result = regroup('(wiring (via "Via[0-1]_600:300_um" 900 0 (net GND) (type fix)))');
    expect(result.syntheticNets).toEqual([{ name: "__drovi_fixed_gnd_1", pins: ["G1-1"] }]);
    expect(findDsnNode(result.dsn, "wiring")?.content).toBe(
      '(wiring\n    (via "Via[0-1]_600:300_um" 900 0 (type fix) (net __drovi_fixed_gnd_1))\n  )',
    );
  });

  it("gives pad groups a net each and all islands one net without pins, numbered first", () => {
    const result = regroup(
      `(wiring
      (wire (path F.Cu 300 0 0 0 -3000) (net GND) (type fix))
      (wire (path F.Cu 300 10000 0 10000 -3000) (net GND) (type fix))
      (via V 50000 50000 (net GND))
      (via V 70000 70000 (net GND))
      (wire (path F.Cu 300 0 5000 2000 5000) (net GND))
      (via V 30000 0 (net GND_B)))`,
      ["GND", "GND_B"],
    );
    // Numbers run on across nets: GND takes 1 to 3, so GND_B starts at 4. The two vias 28 mm apart
    // share number 1 because neither reaches a pad.
    expect(result.syntheticNets).toEqual([
      { name: "__drovi_fixed_gnd_1", pins: [] },
      { name: "__drovi_fixed_gnd_2", pins: ["G1-1"] },
      { name: "__drovi_fixed_gnd_3", pins: ["G2-1"] },
      { name: "__drovi_fixed_gnd_4", pins: ["H1-1"] },
    ]);
    const wiring = findDsnNode(result.dsn, "wiring")?.content ?? "";
    expect(wiring).toContain("(via V 50000 50000 (type fix) (net __drovi_fixed_gnd_1))");
    // A wire without a type isn't fixed, unlike a via without one, so its text stays as it was.
    expect(wiring).toContain("(wire (path F.Cu 300 0 5000 2000 5000) (net GND))");
    expect(isFixedGroundNet("__drovi_fixed_gnd_4")).toBe(true);
    expect(isFixedGroundNet("GND")).toBe(false);
  });

  it("gives a via of an unknown padstack radius 0.25 mm on all layers", () => {
    // Proximity 0 still leaves a slack of 0.05 + 0.02, so the reach is 0.32 mm. At -800 the centre
    // is 0.3 mm from the pad edge and touches; at -900 it is 0.4 mm away and becomes an island.
    const near = regroup("(wiring (via Mystery 0 -800 (net GND)))", ["GND"], 0);
    expect(near.syntheticNets[0]?.pins).toEqual(["G1-1"]);
    const far = regroup("(wiring (via Mystery 0 -900 (net GND)))", ["GND"], 0);
    expect(far.syntheticNets[0]?.pins).toEqual([]);
  });
});
