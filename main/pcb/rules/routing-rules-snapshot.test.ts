import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "./default-pcb-config.js";
import { parsePcbConfig } from "./pcb-config.js";
import { buildRoutingRulesSnapshot, designIntentRecord } from "./routing-rules-snapshot.js";

const configWith = (sections: Record<string, unknown>) =>
  parsePcbConfig({ ...defaultPcbConfig("Sensor", 4), ...sections });

describe("the routing rules snapshot", () => {
  it("holds the configuration's own copper sections in order, and nothing else", () => {
    const config = configWith({
      lockedNets: ["VBUS"],
      nets: { GND: { class: "ground" }, VBUS: { class: "power" } },
    });
    const snapshot = buildRoutingRulesSnapshot(config);
    expect(Object.keys(snapshot)).toEqual([
      "schemaVersion",
      "manufacturing",
      "netClasses",
      "nets",
      "footprintExceptions",
      "copperPours",
      "stitchingVias",
      "copperAreas",
      "traces",
      "lockedNets",
      "lengthMatchGroups",
      "keepouts",
      "pcbRuleExceptions",
    ]);
    expect(snapshot.schemaVersion).toBe(1);
    expect(snapshot.nets).toBe(config.nets);
    expect(snapshot.copperPours).toBe(config.copperPours);
    expect(snapshot.lockedNets).toEqual(["VBUS"]);
  });
});

describe("the design intent record", () => {
  it("takes the opening entries only, with the top side unless another is given", () => {
    const intent = designIntentRecord(
      configWith({
        componentOrientations: [
          { componentRef: "J1", vertical: true, rationale: "Mates from above." },
          { componentRef: "J2", nativeOpening: "up", targetOpening: "left" },
          {
            componentRef: "J3",
            nativeOpening: "down",
            targetOpening: "right",
            expectedLayer: "bottom",
            rationale: "Edge.",
          },
        ],
        allowedOverlaps: [
          { componentRefs: ["U1", "C1"] },
          { componentRefs: ["J1", "R2"], rationale: "Under the body." },
        ],
        allowedViaInPadComponents: ["U1"],
      }),
    );
    expect(intent).toEqual({
      schemaVersion: 1,
      components: [
        { name: "J2", nativeOpening: "up", openingFaces: "left", expectedLayer: "top" },
        {
          name: "J3",
          nativeOpening: "down",
          openingFaces: "right",
          expectedLayer: "bottom",
          evidence: "Edge.",
        },
      ],
      allowedOverlaps: [
        ["U1", "C1"],
        ["J1", "R2"],
      ],
      allowedViaInPadComponents: ["U1"],
      pcbRuleExceptions: [],
    });
  });

  it("has no components when the only orientation entry is vertical", () => {
    const config = configWith({
      componentOrientations: [{ componentRef: "J1", vertical: true, rationale: "Top entry." }],
    });
    expect(designIntentRecord(config).components).toEqual([]);
  });
});
