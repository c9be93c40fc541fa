/*
 * Exercises the rewrite of a board export into router input, on a two-layer and a four-layer
 * fixture, by reading the rewritten text back with the same node and pin readers the rewrite uses.
 * Each suite edits a configuration, derives the snapshot and the profile from it, runs the rewrite
 * once while the suite is collected, and lets its cases inspect that shared result. The two-layer
 * suite pins class texts, summary and early return; the four-layer one pins what happens to a
 * poured ground net. The last suite calls the text helpers directly on small hand-written nodes.
 */
import { describe, expect, it } from "vitest";
import { splitSexprTokens } from "../../board/kicad-sexpr.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { buildRulesProfile, type NetGroups } from "../../rules/rules-profile.js";
import { configWith } from "../../rules/test-support/rules-fixtures.js";
import { dsnAbsolutePins, dsnNetPins, dsnSignalLayerOrder } from "./dsn-library.js";
import { dsnClassId } from "./dsn-net-rules.js";
import {
  DsnRules,
  dsnClassVias,
  dsnRuleClassText,
  dsnViaPadstackName,
  shrinkLibraryKeepoutCircles,
} from "./dsn-rules.js";
import { findDsnNetworkNode, findDsnNode } from "./dsn-text.js";
import { dsnFixtures } from "./test-support/dsn-fixtures.js";

/**
 * Starts every net kind at an empty list and spreads the entries last, so a test names only the
 * kinds it fills.
 */
const groups = (entries: Partial<NetGroups>): NetGroups => ({
  signal: [],
  cpu_io: [],
  power: [],
  high_current: [],
  ground: [],
  sensitive_analog: [],
  clock_high_speed: [],
  differential_pair: [],
  ...entries,
});

/**
 * The profile is built from the same snapshot that is returned, so the two arguments handed to the
 * rewrite cannot disagree about the configuration.
 */
function rulesOf(layers: 2 | 4, edit: (config: PcbConfig) => void) {
  const config = configWith(layers, edit);
  const source = buildRoutingRulesSnapshot(config);
  return { source, profile: buildRulesProfile(source) };
}

/**
 * The space after "(class" matters: without it the "(class_class" lines would be picked up too.
 */
const classLines = (dsn: string) =>
  splitSexprTokens(findDsnNetworkNode(dsn)?.content ?? "").filter((token) => token.startsWith("(class "));

describe("DsnRules on the two-layer export", () => {
  const { twoLayer } = dsnFixtures();
  const { source, profile } = rulesOf(2, (config) => {
    config.nets = {
      N5: { class: "signal", nominalWidthMm: 0.3 },
      GND: { class: "power" },
    } as PcbConfig["nets"];
  });
  // SIG has no entry of its own in the configuration while N5 asks for 0.3 mm. That is why two
  // signal nets end up in two classes, 250 and 300, below.
  const classification = groups({ signal: ["N5", "SIG"], power: ["GND"] });
  const result = DsnRules(twoLayer, profile, classification, source);

  it("replaces the export's class by classes of equal rules, signal classes first, each net in one class", () => {
    const lines = classLines(result.dsn);
    expect(lines.some((line) => line.startsWith("(class kicad_default "))).toBe(false);
    const names = lines.map((line) => splitSexprTokens(line)[1]);
    expect(names).toEqual([
      "kicad_default_250_min200_200",
      "kicad_default_300_min200_200",
      "power_350_min200_200",
    ]);
    // The first two tokens are the keyword and the class name. Of the rest only quoted ones are
    // nets, since circuit and rule start with a parenthesis.
    const nets = lines.flatMap((line) =>
      splitSexprTokens(line)
        .slice(2)
        .filter((token) => token.startsWith('"')),
    );
    expect(nets.sort()).toEqual(['"GND"', '"N5"', '"SIG"']);
    // Class pairs are written only for kept rules or fixed ground copper, and this board yields
    // neither.
    expect(result.dsn).not.toContain("(class_class");
    expect(lines[0]).toBe(
      '(class kicad_default_250_min200_200 "SIG" (circuit (use_via "Via[0-1]_600:300_um")) (rule (width 250) (min_width 200) (clearance 208)))',
    );
  });

  it("writes the board-edge strips inside the boundary's place and sums up classes first and the edge last", () => {
    expect(result.dsn).toMatch(/\(boundary[\s\S]*?\)\n {4}\(keepout "__drovi_board_edge_1"/);
    expect(result.summary.startsWith("Net classes applied: signal=2 nets (0.25mm), cpu_io=0 nets")).toBe(
      true,
    );
    expect(
      result.summary.endsWith(
        ". Added 4 routing-only board-edge keepout strips with a 0.15mm band for the 0.3mm manufacturing clearance",
      ),
    ).toBe(true);
    expect(result.viaPadstackName).toBe("Via[0-1]_600:300_um");
  });

  it("loads back with the same pins and layers as the export", () => {
    // Compares what the readers extract rather than the text: the network node is rewritten, yet
    // each net must still list the same pins in the same order.
    const before = findDsnNetworkNode(twoLayer)?.content ?? "";
    const after = findDsnNetworkNode(result.dsn)?.content ?? "";
    expect(dsnNetPins(after)).toEqual(dsnNetPins(before));
    expect(dsnAbsolutePins(result.dsn)).toEqual(dsnAbsolutePins(twoLayer));
    expect(dsnSignalLayerOrder(result.dsn)).toEqual(dsnSignalLayerOrder(twoLayer));
  });

  it("gives the early result without a network node", () => {
    // Cutting at the network leaves the boundary intact, so the edge strips are still added and
    // reported although no class can be written.
    const cut = twoLayer.slice(0, twoLayer.indexOf("(network"));
    const early = DsnRules(cut, profile, classification, source);
    expect(early.summary).toBe(
      "Net classes not applied: DSN network section missing.. Added 4 routing-only board-edge keepout strips with a 0.15mm band for the 0.3mm manufacturing clearance",
    );
    expect(early.clampedNets).toEqual([]);
  });
});

describe("DsnRules on the four-layer export with poured ground", () => {
  const { fourLayer } = dsnFixtures();
  // Enabled pours together with a ground layer are what defer the ground nets; naming inner1 as a
  // plane layer as well lets the last cases check its layer type.
  const { source, profile } = rulesOf(4, (config) => {
    config.copperPours.enabled = true;
    config.copperPours.groundLayers = ["inner1"];
    config.copperPours.planeLayers = ["inner1"];
  });
  const result = DsnRules(fourLayer, profile, groups({ signal: ["N5", "SIG"], ground: ["GND"] }), source);

  it("leaves GND to the pour: out of the network, classes and structure, its fixed copper on a synthetic net", () => {
    const network = findDsnNetworkNode(result.dsn)?.content ?? "";
    expect(dsnNetPins(network).has("GND")).toBe(false);
    expect(classLines(result.dsn).some((line) => line.includes('"GND"'))).toBe(false);
    expect(findDsnNode(result.dsn, "structure")?.content).not.toContain("(plane GND");
    expect(findDsnNode(result.dsn, "wiring")?.content).toContain("(net __drovi_fixed_gnd_1)");
    // R1-1 leaves GND but stays in the network under the synthetic net, so the copper fixed at
    // that pad still belongs to a net the router knows.
    expect(dsnNetPins(network).get("__drovi_fixed_gnd_1")).toEqual(["R1-1"]);
    expect(network).toContain("(class_class (classes");
    expect(result.dsn).toMatch(/\(layer In1\.Cu\s*\(type power\)/);
    expect(result.summary).toContain(
      ". Deferred 1 source-poured ground net entirely to the final KiCad zone stage",
    );
    expect(result.summary.endsWith(". Kept signals off the inner plane layer In1.Cu")).toBe(true);
  });

  it.each([
    {
      name: "raises the default rule to the poured ground class's larger clearance",
      ground: 0.3,
      stated: "300",
    },
    { name: "keeps a default rule that already asks for more", ground: 0.1, stated: undefined },
  ])("$name, which its pads on no net keep", ({ ground, stated }) => {
    const rules = rulesOf(4, (config) => {
      config.netClasses.ground.clearanceMm = ground;
    });
    const poured = DsnRules(
      fourLayer,
      rules.profile,
      groups({ signal: ["N5", "SIG"], ground: ["GND"] }),
      rules.source,
    );
    // Reads the clearance of the first structure rule that states a width and then a clearance.
    // The second case compares with the export's own value, so the fixture's number is not
    // repeated here.
    const defaultRule = (dsn: string) =>
      /\(rule\s+\(width \d+\)\s+\(clearance (\d+)\)/.exec(findDsnNode(dsn, "structure")?.content ?? "")?.[1];
    expect(defaultRule(poured.dsn)).toBe(stated ?? defaultRule(fourLayer));
  });
});

describe("class texts and helpers", () => {
  it("names a class by kind and micrometre values", () => {
    // A minimum width below the width shows up as "min150"; in the second name it equals the width
    // and is left out.
    expect(dsnClassId("signal", 0.25, 0.15, 0.2, false)).toBe("kicad_default_250_min150_200");
    expect(dsnClassId("power", 0.5, 0.5, 0.2, true)).toBe("power_500_200_fine_pitch");
  });

  it("writes class lines and reads class vias", () => {
    // A minimum width of 0 drops the min_width part, and 200.0004 is written as 200.
    expect(dsnRuleClassText("c", ["A", "B"], undefined, 250, 0, 200.0004, ["F.Cu", "B.Cu"])).toBe(
      '(class c "A" "B" (circuit (use_layer F.Cu B.Cu)) (rule (width 250) (clearance 200)))',
    );
    expect(dsnRuleClassText("c", [], undefined, 250, 100, 200, [])).toBe(
      "(class c (rule (width 250) (min_width 100) (clearance 200)))",
    );
    // Y is listed in both a and b, so the later V2 wins. Z's class names no via, so Z is missing
    // from the map.
    const network =
      '(network (class a X Y (circuit (use_via V1))) (class b "Y" (circuit (use_via "V2"))) (class c Z))';
    expect(Object.fromEntries(dsnClassVias(network))).toEqual({ X: "V1", Y: "V2" });
    expect(dsnViaPadstackName(network)).toBe("V1");
    expect(dsnViaPadstackName("(network)")).toBeUndefined();
  });

  // Traced: 1000 / 2 - 150 = 350 exceeds the minimum of 50, so the circle becomes 24 points, 48
  // numbers. For 380 the rest is 190 - 150 = 40, so that circle stays as it was. The first corner
  // lies at angle 0, at x = 10 + 353.02.
  it("shrinks a library keepout circle of 1000 by 150 into a 24-point polygon and keeps one of 380", () => {
    const dsn =
      '(pcb x (library (image a (keepout "" (circle F.Cu 1000 10 20)) (keepout "" (circle F.Cu 380)))))';
    const out = shrinkLibraryKeepoutCircles(dsn, 150, 50);
    const polygon = /\(keepout "" \(polygon F\.Cu 0 ([^)]*)\)\)/.exec(out)?.[1]?.split(" ").map(Number) ?? [];
    expect(polygon).toHaveLength(48);
    expect(polygon[0]).toBeCloseTo(10 + 350 / Math.cos(Math.PI / 24), 2);
    expect(out).toContain('(keepout "" (circle F.Cu 380))');
    expect(shrinkLibraryKeepoutCircles(dsn, 0, 50)).toBe(dsn);
  });
});
