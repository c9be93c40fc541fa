/*
 * Tests the differential-pair placement check by building small boards and comparing the exact
 * messages that come back. Small builders make two-pin parts, plain obstacles and routing rules,
 * and a table combines them into cases; the net records go in front of the boards so that pins
 * resolve to net names. A second group checks how findings are folded into one warning, and a
 * third calls the geometry helpers directly. Distances are chosen around the check's limits of 1
 * mm and 3.5 mm, so moving a part may change which step of the check runs.
 */
import { describe, expect, it } from "vitest";
import { minimumSpanningTree, segmentsCrossTolerant, trimSegment } from "./diff-pair-geometry.js";
import {
  checkDifferentialPairs,
  type DiffPairRules,
  declaredDiffPairs,
  findDifferentialPairIssues,
} from "./differential-pairs.js";
import { part } from "./test-support/circuit-elements.js";

type Element = Record<string, unknown>;

const NETS = ["USB_DP", "USB_DN", "GPIO"];
/**
 * Each net can be reached in two ways, by its id from a source trace and by its connectivity key
 * from a source port. The cases use both, so the two must stay distinct.
 */
const nets: Element[] = NETS.map((name) => ({
  type: "source_net",
  source_net_id: `net_${name}`,
  name,
  subcircuit_connectivity_map_key: `key_${name}`,
}));

interface StageOptions {
  x: number;
  y?: number;
  /** P above N unless crossed. */
  crossed?: boolean;
  layer?: string;
  /**
   * Swaps the surface pads for plated holes, which makes the part count as through-hole-only.
   */
  throughHole?: boolean;
  /**
   * Leaves the component without a width, so the check can build no box for it and therefore knows
   * no side either.
   */
  noBox?: boolean;
}

/** A part with one P and one N pin 1 mm apart in y, wired through source ports to the pair's nets. */
function stage(ref: string, options: StageOptions): Element[] {
  const y = options.y ?? 0;
  // At y = 0 the P pin sits at 0.5, or at -0.5 when crossed; the N pin is its mirror image about
  // y, so the centre of the pair stays at the part's own position.
  const pY = options.crossed ? y - 0.5 : y + 0.5;
  const pins: [string, number][] = [
    ["USB_DP", pY],
    ["USB_DN", 2 * y - pY],
  ];
  // An explicit undefined in the extra fields is meant to override the width given just above it,
  // hence its place at the end.
  const elements = part(ref, {
    x: options.x,
    y,
    layer: options.layer ?? "top",
    width: 1,
    height: 2,
    ...(options.noBox ? { extra: { width: undefined } } : {}),
  });
  for (const [index, [net, pinY]] of pins.entries()) {
    const id = `${ref}_${index + 1}`;
    // The port and the pad share one position, so a case that has to tell the two sources apart
    // must add a port of its own.
    elements.push(
      {
        type: "source_port",
        source_port_id: `sp_${id}`,
        source_component_id: `src_${ref}`,
        subcircuit_connectivity_map_key: `key_${net}`,
      },
      {
        type: "pcb_port",
        pcb_port_id: `pp_${id}`,
        source_port_id: `sp_${id}`,
        pcb_component_id: `pcb_${ref}`,
        x: options.x,
        y: pinY,
      },
      options.throughHole
        ? {
            type: "pcb_plated_hole",
            pcb_port_id: `pp_${id}`,
            pcb_component_id: `pcb_${ref}`,
            x: options.x,
            y: pinY,
            outer_diameter: 1,
          }
        : {
            type: "pcb_smtpad",
            pcb_port_id: `pp_${id}`,
            pcb_component_id: `pcb_${ref}`,
            shape: "rect",
            x: options.x,
            y: pinY,
            width: 0.5,
            height: 0.5,
          },
    );
  }
  return elements;
}

type Trace = NonNullable<DiffPairRules["traces"]>[number];

/**
 * Declares the pair on both nets, as a real configuration may, so the cases built on it also rely
 * on the pair being taken once. With a gap and a width of 0.2 mm the corridor's half-width comes
 * to 0.3 mm, which the check raises to its floor of 0.55 mm.
 */
function rules(traces: Trace[] = []): DiffPairRules {
  const pair = (partnerNet: string) => ({
    class: "differential_pair" as const,
    differentialPair: { partnerNet, gapMm: 0.2 },
  });
  return {
    nets: { USB_DP: pair("USB_DN"), USB_DN: pair("USB_DP") },
    netClasses: { differential_pair: { nominalWidthMm: 0.2 } },
    traces,
  };
}

/**
 * A part without ports on the pair's nets, so it can stand in a corridor but is no stage of the
 * chain.
 */
const blocker = (ref: string, x: number, y = 0, extra: Element = {}) =>
  part(ref, { x, y, width: 0.5, height: 0.5, extra });
/**
 * Every second stage is crossed, so each link between neighbours gives one crossing. The 2 mm
 * spacing lies between the two limits: far enough for the crossing test, too near for the corridor
 * test.
 */
const chain = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    stage(`U${index + 1}`, { x: 2 * index, crossed: index % 2 === 1 }),
  ).flat();
const crossing = (a: string, b: string) =>
  `USB_DP/USB_DN pins cross between ${a} and ${b}, forcing a polarity swap or detour.`;

/**
 * Messages are compared in order and in full. With stages at x = 0 and 10 the trimmed corridor
 * runs along y = 0 from 1.2 to 8.8. T1 crosses it at x = 5; T0 does not cross but starts 0.4 mm
 * away, inside the 0.55 mm half-width. In the pad case, averaging in the extra port at y = -5
 * would move U1's P centre to -2.25, below N, and report a crossing. In the source-trace case the
 * traces swap the nets that the keys give, so uncrossed pins read as crossed.
 */
const cases: { name: string; elements: Element[]; rules?: DiffPairRules; messages: string[] }[] = [
  { name: "a pair carried by a single part gives nothing", elements: stage("J1", { x: 0 }), messages: [] },
  {
    name: "two stages on opposite sides",
    elements: [...stage("U1", { x: 10, layer: "bottom" }), ...stage("J1", { x: 0 })],
    messages: [
      "USB_DP/USB_DN spans both sides of the board (top: J1; bottom: U1), forcing layer-transition vias and return-path jumps.",
    ],
  },
  {
    name: "a through-hole-only connector counts on neither side",
    elements: [...stage("J1", { x: 0, throughHole: true }), ...stage("U1", { x: 10, layer: "bottom" })],
    messages: [],
  },
  {
    name: "crossed pins of neighbours",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 10, crossed: true })],
    messages: [crossing("J1", "U1")],
  },
  {
    name: "stages 3 mm apart are checked for crossing but not for a blocked corridor",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 3, crossed: true }), ...blocker("R9", 1.5)],
    messages: [crossing("J1", "U1")],
  },
  {
    name: "stages 0.9 mm apart are not checked at all",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 0.9, crossed: true })],
    messages: [],
  },
  {
    name: "a part in the corridor blocks it",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 10 }), ...blocker("R9", 5)],
    messages: ["USB_DP/USB_DN direct top corridor between J1 and U1 is obstructed by R9."],
  },
  {
    name: "a through-hole-only part blocks a corridor on either side; a part on the other side does not",
    elements: [
      ...stage("J1", { x: 0, layer: "bottom" }),
      ...stage("U1", { x: 10, layer: "bottom" }),
      ...blocker("J9", 5),
      { type: "pcb_plated_hole", pcb_component_id: "pcb_J9", x: 5, y: 0, outer_diameter: 1 },
      ...blocker("R8", 4),
    ],
    messages: ["USB_DP/USB_DN direct bottom corridor between J1 and U1 is obstructed by J9."],
  },
  {
    name: "a stage without a box has no layer: no corridor, but crossings still count",
    elements: [
      ...stage("J1", { x: 0 }),
      ...stage("U1", { x: 10, crossed: true, noBox: true }),
      ...blocker("R9", 5),
    ],
    messages: [crossing("J1", "U1")],
  },
  {
    name: "seven blockers show six names",
    elements: [
      ...stage("J1", { x: 0 }),
      ...stage("U1", { x: 12 }),
      ...[17, 11, 12, 13, 14, 15, 16].flatMap((n, index) => blocker(`R${n}`, 2.5 + index)),
    ],
    messages: [
      "USB_DP/USB_DN direct top corridor between J1 and U1 is obstructed by R11, R12, R13, R14, R15, R16 (+1 more).",
    ],
  },
  {
    name: "declared traces: another net on the layer blocks; the pair's own nets, another layer and pin-only traces do not",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 10 })],
    rules: rules([
      { name: "T1", net: "GPIO", layer: "top", points: [[5, -3], [5, 3], "R1.1", [5, 4]] },
      {
        name: "T2",
        net: "USB_DP",
        layer: "top",
        points: [
          [5, -3],
          [5, 3],
        ],
      },
      {
        name: "T3",
        net: "GPIO",
        layer: "bottom",
        points: [
          [5, -3],
          [5, 3],
        ],
      },
      { name: "T4", net: "GPIO", layer: "top", points: ["J1.1", "U1.1"] },
      {
        name: "T0",
        net: "GPIO",
        layer: "top",
        points: [
          [7, 0.4],
          [20, 0.4],
        ],
      },
    ]),
    messages: ["USB_DP/USB_DN direct top corridor between J1 and U1 is obstructed by T0(GPIO), T1(GPIO)."],
  },
  {
    name: "pad positions take precedence over port positions",
    elements: [
      ...stage("J1", { x: 0 }),
      ...stage("U1", { x: 10 }),
      {
        type: "source_port",
        source_port_id: "sp_U1_9",
        source_component_id: "src_U1",
        subcircuit_connectivity_map_key: "key_USB_DP",
      },
      {
        type: "pcb_port",
        pcb_port_id: "pp_U1_9",
        source_port_id: "sp_U1_9",
        pcb_component_id: "pcb_U1",
        x: 10,
        y: -5,
      },
    ],
    messages: [],
  },
  {
    name: "nets come from source traces before connectivity keys",
    elements: [
      ...stage("J1", { x: 0 }),
      ...stage("U1", { x: 10 }),
      {
        type: "source_trace",
        connected_source_net_ids: ["nowhere", "net_USB_DN"],
        connected_source_port_ids: ["sp_U1_1"],
      },
      {
        type: "source_trace",
        connected_source_net_ids: ["net_USB_DP"],
        connected_source_port_ids: ["sp_U1_2"],
      },
    ],
    messages: [crossing("J1", "U1")],
  },
  {
    name: "a partner net that is not declared, or a net of another class, makes no pair",
    elements: [...stage("J1", { x: 0 }), ...stage("U1", { x: 10, crossed: true })],
    rules: {
      ...rules(),
      nets: {
        USB_DP: { class: "differential_pair", differentialPair: { partnerNet: "USB_DX", gapMm: 0.2 } },
        USB_DN: { class: "signal", differentialPair: { partnerNet: "USB_DP", gapMm: 0.2 } },
      },
    },
    messages: [],
  },
];

describe("findDifferentialPairIssues", () => {
  it.each(cases)("$name", ({ elements, rules: given, messages }) => {
    // Cases without rules of their own get the plain pair with no declared traces.
    const found = findDifferentialPairIssues([...nets, ...elements], given ?? rules());
    expect(found.map((finding) => finding.message)).toEqual(messages);
  });

  it("takes a pair declared on both nets once, netP being the net declared first", () => {
    const pair = (partnerNet: string) => ({
      class: "differential_pair" as const,
      differentialPair: { partnerNet, gapMm: 0.2 },
    });
    // USB_DN comes first here, so it becomes netP although the name suggests otherwise. The 0.3 mm
    // width stands on the second net and is not read; the first net has none, so the class width
    // of 0.2 mm applies.
    const declared = declaredDiffPairs({
      ...rules(),
      nets: { USB_DN: pair("USB_DP"), USB_DP: { ...pair("USB_DN"), nominalWidthMm: 0.3 } },
    });
    expect(declared).toEqual([{ netP: "USB_DN", netN: "USB_DP", gapMm: 0.2, widthMm: 0.2 }]);
  });
});

describe("checkDifferentialPairs", () => {
  it("sums the findings in one advisory warning, quoting five of seven", () => {
    // Eight stages give seven links and seven crossings, two more than the warning quotes.
    const [warning, ...rest] = checkDifferentialPairs({
      circuitJson: [...nets, ...chain(8)],
      source: rules(),
    });
    expect(rest).toEqual([]);
    const quoted = [1, 2, 3, 4, 5].map((n) => crossing(`U${n}`, `U${n + 1}`)).join(" ");
    // A partial match: the advice text and the full findings under details are left unchecked. The
    // component named is the first ref of the first finding.
    expect(warning).toMatchObject({
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "placement_diff_pair_warning",
      componentRef: "U1",
      netName: "USB_DP",
      file: "source/pcb.config.json",
      message: `Differential-pair layout issues detected before routing (7): ${quoted} (+2 more)`,
      details: { count: 7, refs: ["U1", "U2", "U3", "U4", "U5", "U6", "U7", "U8"] },
    });
  });

  // The second input wraps its elements in an object; the check wants a bare array and stops
  // before it reads anything, although these parts would give findings.
  it.each([
    ["no rules snapshot", { circuitJson: [...nets, ...chain(3)] }],
    ["a Circuit JSON that is no array", { circuitJson: { elements: chain(3) }, source: rules() }],
    [
      "no findings",
      { circuitJson: [...nets, ...stage("J1", { x: 0 }), ...stage("U1", { x: 10 })], source: rules() },
    ],
  ])("gives nothing for %s", (_, input) => {
    expect(checkDifferentialPairs(input)).toEqual([]);
  });
});

describe("differential-pair geometry", () => {
  it("links stages by Prim's tree, the lowest index first among equals", () => {
    const at = (x: number, y: number) => ({ center: { x, y } });
    // From index 0 both index 2 and index 3 are 1 mm away, and the lower index is linked first.
    // Index 1 at x = 5 is then nearest to index 2, 4 mm off, so its link starts there. The pairs
    // are parent first, in the order of joining.
    expect(minimumSpanningTree([at(0, 0), at(5, 0), at(1, 0), at(-1, 0)])).toEqual([
      [0, 2],
      [0, 3],
      [2, 1],
    ]);
  });

  it("does not count touching or collinear segments as crossing and trims short segments away", () => {
    const p = (x: number, y: number) => ({ x, y });
    expect(segmentsCrossTolerant(p(0, 0), p(2, 2), p(0, 2), p(2, 0))).toBe(true);
    // Sharing an end point or overlapping along a line does not force two traces through each
    // other, so neither counts; the first pair, which meets at (1, 1) inside both segments, does.
    expect(segmentsCrossTolerant(p(0, 0), p(2, 0), p(2, 0), p(2, 2))).toBe(false);
    expect(segmentsCrossTolerant(p(0, 0), p(2, 0), p(1, 0), p(3, 0))).toBe(false);
    // Trimming 1.2 mm from both ends of 2.6 mm would leave 0.2 mm, which is treated as nothing; 3
    // mm leaves 0.6 mm, which is kept.
    expect(trimSegment(p(0, 0), p(2.6, 0), 1.2)).toBeUndefined();
    expect(trimSegment(p(0, 0), p(3, 0), 1.2)).toEqual([p(1.2, 0), p(1.8, 0)]);
  });
});
