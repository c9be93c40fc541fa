/*
 * Tests how footprint authorities are recognised, listed and applied to copper-to-edge findings,
 * together with the board-audit lint for via-in-pad and mounting-hole entries. Most checks are
 * rows of one table, each with a function to run and the value it must return, compared by deep
 * equality. The logical-pin checks stand apart because they are asynchronous and read circuit
 * files from a scratch directory, which is made when the module loads and removed after the last
 * test. Small builders supply the shared fixtures, and the cutout fixtures depend on each other's
 * edge item and pad position.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { boardAuditIntentLint, ruleExceptionApplies, viaInPadAllowances } from "./board-audit-lint.js";
import {
  acceptFootprintCutoutFindings,
  type FootprintAuthority,
  findLogicalPadGroups,
  footprintAuthorityMap,
  isAuthoritativeFootprintIdentity,
} from "./footprint-authorities.js";
import { finding, pad } from "./test-support/drc-fixtures.js";

const scratch = mkdtempSync(path.join(tmpdir(), "footprint-authorities-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Empty `components` and `nets` by default, which makes an exception that is not narrowed to a
 * part or a net.
 */
const exception = (ruleId: string, components: string[] = [], nets: string[] = []) => ({
  ruleId,
  components,
  nets,
  keepouts: [],
  rationale: "reviewed",
});
const viaInPad = (ref: string, net: string, x = 12) => ({
  ref,
  pad: "1",
  layer: "F.Cu",
  xMm: x,
  yMm: 8,
  net,
});
/**
 * Without an argument the cutout clearance is left out altogether, so the fallback to the board's
 * absolute minimum can be tested.
 */
const footprintException = (minimum?: number): PcbConfig["footprintExceptions"][number] => ({
  componentRef: "U1",
  identity: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
  minimumInternalPadClearanceMm: 0.1,
  ...(minimum !== undefined && { minimumInternalCutoutClearanceMm: minimum }),
  rationale: "supplier drawing",
});
/**
 * The reference is lower-case while the pad fixture says "U1", so each accepted finding also shows
 * that references match regardless of case.
 */
const authority = (minimum: number): FootprintAuthority[] => [
  {
    componentRef: "u1",
    identity: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
    logicalPadGrouping: "same-pcb-port",
    minimumInternalCutoutClearanceMm: minimum,
    policy: "authoritative-supplier-footprint",
  },
];
/**
 * Shared by the pad and track findings. The common uuid and position are what tie a track to the
 * accepted pad on the same edge; separate edge items would make the anchored-track case fail.
 */
const edge = { description: "Segment on Edge.Cuts", uuid: "edge-1", pos: { x: 0, y: 0 } };
/**
 * The description holds two clearances, 0.2000 mm for the constraint and 0.18 mm for the actual
 * one. Only the number after "actual" may be used, which the 0.18 mm case relies on.
 */
const cutoutPad = finding("copper_edge_clearance", "error", [edge, pad("1", "GND", "U1", "F.Cu", 5, 5)], {
  description: "Board edge clearance violation (board setup constraint clearance 0.2000 mm; actual 0.18 mm)",
});
/**
 * `dx` is the distance in millimetres from the pad fixture at (5, 5), along x only, so it equals
 * the distance that is compared with the anchoring limit.
 */
const cutoutTrack = (dx: number, layer = "F.Cu") =>
  finding(
    "copper_edge_clearance",
    "error",
    [edge, { description: `Track [GND] on ${layer}, length 1.0000 mm`, pos: { x: 5 + dx, y: 5 } }],
    { description: "Board edge clearance violation (actual 0.18 mm)" },
  );

/**
 * Writes a circuit with one component and one pin, whose port has `shapes` pads. The plated hole
 * without a port and the plain string must be skipped without disturbing the count. Name and shape
 * count are in the file name, so different rows do not overwrite each other.
 */
function circuit(name: string, shapes: number): string {
  const file = path.join(scratch, `${name}-${shapes}.json`);
  const elements: unknown[] = [
    { type: "source_component", source_component_id: "sc1", name },
    { type: "source_port", source_port_id: "sp1", pin_number: 1, name: "VBUS" },
    { type: "pcb_component", pcb_component_id: "pc1", source_component_id: "sc1" },
    { type: "pcb_port", pcb_port_id: "pp1", pcb_component_id: "pc1", source_port_id: "sp1" },
    ...Array.from({ length: shapes }, () => ({ type: "pcb_smtpad", pcb_port_id: "pp1" })),
    { type: "pcb_plated_hole" },
    "not an element",
  ];
  writeFileSync(file, JSON.stringify(elements));
  return file;
}
const usbAuthority: FootprintAuthority[] = [
  {
    componentRef: "j1",
    identity: "Connector_USB:USB_C",
    logicalPadGrouping: "same-pcb-port",
    policy: "authoritative-supplier-footprint",
  },
];

interface Case {
  name: string;
  run: () => unknown;
  expected: unknown;
}

const cases: Case[] = [
  {
    name: "U3's via-in-pad entry is removed by a lower-case or blank-padded allowance",
    run: () =>
      [" u3 ", "u3"].map(
        (ref) =>
          boardAuditIntentLint({ viaInPad: [viaInPad("U3", "GND")] }, { allowedViaInPadComponents: [ref] })
            .length,
      ),
    expected: [0, 0],
  },
  {
    name: "a capitalised via-in-pad exception without components or nets removes every entry",
    run: () =>
      boardAuditIntentLint(
        { viaInPad: [viaInPad("U3", "GND"), viaInPad("U4", "")] },
        { exceptions: [exception(" VIA_IN_PAD ")] },
      ),
    expected: [],
  },
  {
    name: "an exception for U3 on GND covers U3 on GND only",
    // The lower-case "gnd" still matches GND, while an entry with an empty net is not covered by
    // an exception that names a net.
    run: () =>
      [viaInPad("U3", "GND"), viaInPad("U3", "VBUS"), viaInPad("U3", "")].map((entry) =>
        ruleExceptionApplies(
          [exception("via-in-pad", ["U3"], ["gnd"])],
          "via_in_pad",
          [entry.ref],
          entry.net,
        ),
      ),
    expected: [true, false, false],
  },
  {
    name: "a via-in-pad exception without nets adds its components to the allowances, one with nets does not",
    // The blank entries, "" and " ", must vanish from the allowances, and the ground nets must
    // come out sorted although GND is declared first.
    run: () =>
      viaInPadAllowances({
        source: {
          pcbRuleExceptions: [
            exception("via_in_pad", [" U7 ", ""]),
            exception("via_in_pad", ["U8"], ["GND"]),
          ],
          nets: {
            GND: { class: "ground" },
            AGND: { class: "ground" },
            SIG: { class: "signal" },
          } as unknown as PcbConfig["nets"],
        },
        allowedViaInPadComponents: ["U2", " "],
      }),
    expected: { allowedViaInPadRefs: ["U2", "U7"], groundNets: ["AGND", "GND"] },
  },
  {
    name: "six remaining via-in-pad entries list five and a tail for one more, in board coordinates",
    run: () => {
      // U1 lies at x 11, y 8 and the origin at (10, 10), so the expected text reads (1.00, 2.00):
      // x is measured from the origin, and y is turned round, 10 - 8 = 2.
      const [lint] = boardAuditIntentLint(
        { viaInPad: [1, 2, 3, 4, 5, 6].map((n) => viaInPad(`U${n}`, n === 1 ? "" : "GND", 10 + n)) },
        { origin: { xMm: 10, yMm: 10 } },
      );
      return [
        lint?.code,
        lint?.message.match(/\(\+\d+ more\)/)?.[0],
        lint?.message.split("; ")[0],
        lint?.netName,
        lint?.details?.count,
      ];
    },
    expected: [
      "pcb_via_in_pad_unapproved",
      "(+1 more)",
      "6 unapproved via-in-pad hit(s) on SMD pads: U1-1 (unassigned, F.Cu at (1.00, 2.00) mm)",
      undefined,
      6,
    ],
  },
  {
    name: "a net-less track in a mounting-hole keepout is shown as (no net) without a netName",
    run: () => {
      const [lint] = boardAuditIntentLint({
        mountingHoleKeepouts: [
          { holeRef: "H1", layer: "F.Cu", itemKind: "track", xMm: 1, yMm: 2, keepoutRadiusMm: 3.25 },
        ],
      });
      return [lint?.message.split(": ")[1]?.split(". ")[0], lint?.componentRef, lint?.netName];
    },
    expected: [
      "track on (no net) enters H1 screw-head keepout (R=3.25mm, F.Cu at (1.00, 2.00) mm)",
      "H1",
      undefined,
    ],
  },
  {
    name: "malformed intent entries are dropped and a non-object section gives nothing",
    // The second call passes the entries as a bare list in place of the section object, so even a
    // well-formed entry gives no lint.
    run: () => [
      boardAuditIntentLint({
        viaInPad: [{ ref: "U1" }, "x", { ...viaInPad("U2", "GND"), xMm: "1" }],
        oversizedPadEntries: 3,
      }),
      boardAuditIntentLint([viaInPad("U1", "GND")]),
    ],
    expected: [[], []],
  },
  {
    name: "identities of standard libraries, suppliers and LCSC numbers are authoritative, others not",
    // "USB_C_C2765186" passes by its part number although its library is unknown, while
    // "USB_C_Receptacle" has none. The last three lack a library name, a footprint name or both.
    run: () =>
      [
        "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
        "MyParts:USB_C_C2765186",
        "lcsc:anything",
        "jlcpcb_parts:QFN",
        "MyParts:USB_C_Receptacle",
        ":Package_SO",
        "Package_SO:",
        "",
      ].map(isAuthoritativeFootprintIdentity),
    expected: [true, true, true, true, false, false, false, false],
  },
  {
    name: "a supplier footprint takes its exception's 0.2 mm, else the absolute minimum; a declared one follows",
    // "Private:R" is no authoritative identity, so r1 gets no record. U1 appears in both inputs
    // but only once in the result, under the supplier policy and with the map's lower-case key,
    // while J2 keeps its spelling.
    run: () =>
      [footprintException(0.2), footprintException()].map((entry) =>
        footprintAuthorityMap({
          absoluteMinimumCopperClearanceMm: 0.127,
          authoritativeFootprints: new Map([
            ["u1", "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm"],
            ["r1", "Private:R"],
          ]),
          footprintExceptions: [
            entry,
            { ...entry, componentRef: "J2", minimumInternalCutoutClearanceMm: 0.3 },
          ],
        }).map((record) => [record.componentRef, record.minimumInternalCutoutClearanceMm, record.policy]),
      ),
    expected: [
      [
        ["u1", 0.2, "authoritative-supplier-footprint"],
        ["J2", 0.3, "declared-footprint-exception"],
      ],
      [
        ["u1", 0.127, "authoritative-supplier-footprint"],
        ["J2", 0.3, "declared-footprint-exception"],
      ],
    ],
  },
  {
    name: "a pad at an actual 0.18 mm is accepted at a minimum of 0.18 mm, not at 0.2 mm",
    run: () =>
      [0.18, 0.2].map(
        (minimum) => acceptFootprintCutoutFindings([cutoutPad], authority(minimum)).acceptedFindings,
      ),
    expected: [[{ componentRef: "U1", kind: "pad" }], []],
  },
  {
    name: "a track 0.04 mm from the accepted pad on its edge is accepted; at 0.06 mm or on B.Cu it remains",
    run: () =>
      [cutoutTrack(0.04), cutoutTrack(0.06), cutoutTrack(0.04, "B.Cu")].map((track) => {
        // The pad finding is passed along each time, because a track is accepted only through a
        // pad that was accepted itself.
        const result = acceptFootprintCutoutFindings([cutoutPad, track], authority(0.18));
        return [result.acceptedFindings.map((entry) => entry.kind), result.violations.length];
      }),
    expected: [
      [["pad", "pad-anchored-track"], 0],
      [["pad"], 1],
      [["pad"], 1],
    ],
  },
];

describe("footprint authorities and board-audit lint", () => {
  it.each(cases)("$name", ({ run, expected }) => {
    expect(run()).toEqual(expected);
  });

  // The rows vary one condition at a time: two pads give a group, and a single pad, an authority
  // without grouping or a component without authority gives none. The reported reference is the
  // circuit's "J1", not the authority's "j1".
  it.each([
    [
      "J1",
      2,
      usbAuthority,
      [
        {
          componentRef: "J1",
          pinNumber: "1",
          portName: "VBUS",
          pcbPortId: "pp1",
          padShapeCount: 2,
          policy: "authoritative-supplier-footprint",
        },
      ],
    ],
    ["J1", 1, usbAuthority, []],
    ["J1", 2, [{ ...usbAuthority[0], logicalPadGrouping: undefined }] as FootprintAuthority[], []],
    ["U9", 2, usbAuthority, []],
  ])("finds logical pins of %s with %i pad shapes", async (name, shapes, authorities, expected) => {
    expect(await findLogicalPadGroups(circuit(name, shapes), authorities)).toEqual(expected);
  });

  // Both kinds of unusable input must give an empty list and not a rejected promise.
  it("finds no logical pins in a missing or non-list circuit", async () => {
    const notList = path.join(scratch, "object.json");
    writeFileSync(notList, "{}");
    expect(await findLogicalPadGroups(path.join(scratch, "missing.json"), usbAuthority)).toEqual([]);
    expect(await findLogicalPadGroups(notList, usbAuthority)).toEqual([]);
  });
});
