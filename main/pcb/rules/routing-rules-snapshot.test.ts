/*
 * Checks both records cut from a resolved board configuration: the routing-rules snapshot and the
 * design intent. The single-board cases merge replacement sections into the default four-layer
 * configuration and parse the result. The panel case instead writes Builds and a panel to a
 * project folder and reads it with `readPcbConfig`, so the inheritance has already run when the
 * snapshot is taken.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "./default-pcb-config.js";
import { parsePcbConfig } from "./pcb-config.js";
import { readPcbConfig } from "./read-pcb-config.js";
import { buildRoutingRulesSnapshot, designIntentRecord } from "./routing-rules-snapshot.js";
import { panelProject } from "./test-support/panel-builds.js";

/**
 * The merge is shallow: a given section replaces the whole default section of that name, and the
 * other sections stay at their defaults.
 */
const configWith = (sections: Record<string, unknown>) =>
  parsePcbConfig({ ...defaultPcbConfig("Sensor", 4), ...sections });

describe("the routing rules snapshot", () => {
  it("holds the configuration's own copper sections in order, and nothing else", () => {
    const config = configWith({
      lockedNets: ["VBUS"],
      nets: { GND: { class: "ground" }, VBUS: { class: "power" } },
    });
    const snapshot = buildRoutingRulesSnapshot(config);
    // Comparing the key list pins the order as well as the membership, so adding, dropping or
    // moving a section fails here.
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
      "allowedViaInPadComponents",
    ]);
    expect(snapshot.schemaVersion).toBe(1);
    // `toBe` checks identity: the snapshot shares the configuration's objects, so a change made
    // through one is seen in the other.
    expect(snapshot.nets).toBe(config.nets);
    expect(snapshot.copperPours).toBe(config.copperPours);
    expect(snapshot.lockedNets).toEqual(["VBUS"]);
  });
});

describe("the routing rules snapshot of a panel", () => {
  it("holds the nets its Builds give, the panel's own sections emptied and pours off", async () => {
    const project = panelProject();
    try {
      const instances = ["left", "right"].map((name, index) => {
        // Each instance gets its own 64-character Build id, all "1" for left and all "2" for
        // right, although both place the same design.
        const buildId = String(index + 1).repeat(64);
        project.writeBuild("sensor", buildId);
        return { name, designId: "sensor", buildId, xMm: index * 30, yMm: 0 };
      });
      // PANEL_ONLY and its trace are declared only to show that a panel's own nets and traces do
      // not survive the inheritance.
      project.writePanel({
        ...defaultPcbConfig("Panel", 2),
        panel: {
          widthMm: 80,
          heightMm: 40,
          slotWidthMm: 2,
          tabLengthMm: 5,
          mouseBiteDiameterMm: 0.5,
          mouseBitePitchMm: 0.8,
          instances,
        },
        nets: { PANEL_ONLY: { class: "signal" } },
        traces: [{ name: "t", net: "PANEL_ONLY", layer: "top", points: ["A-1", "B-1"] }],
      });
      const config = await readPcbConfig(project.panelFolder);
      // The reader answers undefined for any failure, so this stops with a clear message and also
      // narrows the type for the lines below.
      if (config === undefined) throw new Error("the panel did not read");
      const snapshot = buildRoutingRulesSnapshot(config);
      // One design placed twice must give two separate ground nets, kept apart by the instance
      // name in front.
      expect(Object.keys(snapshot.nets).filter((net) => net.endsWith("/GND"))).toEqual([
        "left__board/GND",
        "right__board/GND",
      ]);
      expect(snapshot.nets).not.toHaveProperty("PANEL_ONLY");
      expect(snapshot.traces).toEqual([]);
      expect(snapshot.copperPours).toMatchObject({ enabled: false, planeLayers: [] });
    } finally {
      project.dispose();
    }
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
    // J1 is vertical and is skipped. J2 names no layer, so it gets "top". A rationale becomes
    // `evidence` on a component, while an overlap keeps only its pair of references.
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
