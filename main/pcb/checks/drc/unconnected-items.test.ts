/*
 * Tests how KiCad's unconnected items are reduced to blocking connections, split pours and logical
 * pads, and how zone fills are read from boards. The setup has KiCad save real boards and run its
 * DRC once, and the tests share those results. Most cases feed hand-made findings to the analysis
 * together with the fills read from the saved board. The last test reads whole reports from disk,
 * one by KiCad and one written by hand.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogicalPadGroup } from "./footprint-authorities.js";
import {
  type DrcFixtures,
  finding,
  makeDrcFixtures,
  pad,
  writeHandReport,
} from "./test-support/drc-fixtures.js";
import { analyzeUnconnectedItems, unconnectedItemsForAudit } from "./unconnected-items.js";
import { edgeCutsCentre, pointInPolygon, readZoneFillRegions, type ZoneFills } from "./zone-fills.js";

/**
 * These four are filled in beforeAll, after the case table has been built, so the cases may read
 * them only inside their run functions.
 */
let kicad: DrcFixtures;
let regionsText: string;
let fills: ZoneFills;
let splitUuid: string;

// Starts Python with pcbnew and then kicad-cli before the first test, hence the limit of two
// minutes.
beforeAll(async () => {
  kicad = await makeDrcFixtures();
  regionsText = readFileSync(kicad.shapes.regions, "utf8");
  fills = await readZoneFillRegions("unused", kicad.shapes.regions);
  // Takes the uuid that stands directly before the name "split" in the saved board, as KiCad gives
  // the zone its uuid on saving. The cast hides a failed match, which would leave undefined here.
  splitUuid = /\(uuid "([^"]+)"\)\s*\(name "split"\)/.exec(regionsText)?.[1] as string;
}, 120_000);
afterAll(() => kicad.dispose());

/**
 * Without a uuid the key is absent altogether, so the zone can be found only by the name, net and
 * layer in its description.
 */
const zoneItem = (name: string, uuid?: string, x = 3, y = 3) => ({
  description: `Zone '${name}' [GND] on B.Cu, priority 0`,
  pos: { x, y },
  ...(uuid !== undefined && { uuid }),
});
/**
 * Both ends name the same zone at different places, the form in which a pour that has fallen apart
 * is reported.
 */
const split = (uuid?: string) =>
  finding("unconnected_items", "error", [zoneItem("split", uuid), zoneItem("split", uuid, 11, 3)]);
/**
 * Pin 1 of J1 is drawn as three pad shapes that count as one pin, so a missing link between two of
 * them is accepted.
 */
const usb: LogicalPadGroup = {
  componentRef: "J1",
  pinNumber: "1",
  pcbPortId: "pp1",
  padShapeCount: 3,
  policy: "authoritative-supplier-footprint",
};
const track = { description: "Track [VBUS] on F.Cu, length 2.0000 mm", uuid: "t1", pos: { x: 4, y: 1 } };

/**
 * Items are typed unknown on a record, so anything but a list reads as empty.
 */
const itemsOf = (record: { items?: unknown } | undefined) =>
  Array.isArray(record?.items) ? record.items : [];

interface Case {
  name: string;
  /**
   * Deferred until the fixtures exist. It may return a plain value or a promise, as the test
   * awaits either.
   */
  run: () => Promise<unknown> | unknown;
  expected: unknown;
}

const cases: Case[] = [
  {
    name: "a zone unconnected to itself is one split pour; a second entry for it is a repeat",
    // The second entry differs only in the case of its uuid and still counts as a repeat, giving
    // one pour and one duplicate.
    run: () => {
      const analysis = analyzeUnconnectedItems([split(splitUuid), split(splitUuid.toUpperCase())], [], fills);
      return [analysis.pourFragmentationCount, analysis.deduplicatedCount, analysis.blockingItems[0]?.type];
    },
    expected: [1, 1, "zone_pour_fragmentation"],
  },
  {
    name: "filled areas of 5, 2 and 1 mm² are regions 1 to 3; the record places items at regions 2 and 3",
    run: () => {
      const record = analyzeUnconnectedItems([split(splitUuid)], [], fills).blockingItems[0];
      // Region 1 is the largest and serves as the main body of the pour, so slice(1) takes the
      // regions that are cut off from it.
      const regions = record?.pourFragmentation?.regions ?? [];
      return {
        regions: regions.map((region) => [region.regionIndex, region.isLargestRegion, region.areaMm2]),
        items: (itemsOf(record) as { pos: unknown; uuid: string }[]).map((item) => [item.pos, item.uuid]),
        points: regions.slice(1).map((region) => region.representativePointMm),
        description: String(record?.description).split(";")[0],
      };
    },
    expected: expect.objectContaining({
      regions: [
        [1, true, 5],
        [2, false, 2],
        [3, false, 1],
      ],
      description: "Copper pour zone 'split' [GND] on B.Cu is split into 3 disconnected filled regions",
    }),
  },
  {
    name: "an L-shaped region whose centroid lies outside gets a point inside it on a scan line",
    run: () => {
      // The L is a 10 by 2 mm bar joined to a 2 by 20 mm leg, 60 mm² in all. Its centroid, near
      // (6.33, 2.67), falls in the open corner beside the leg, while (9, 10.0833) lies in the bar,
      // halfway between x = 4 and x = 14.
      const ell = [...fills.entries()].find(([key]) => key.startsWith("zone:ell"))?.[1].regions[0];
      const polygon = [
        [4, 11],
        [14, 11],
        [14, 9],
        [6, 9],
        [6, -11],
        [4, -11],
      ].map(([x, y]) => ({ x: x as number, y: y as number }));
      return [
        ell?.areaMm2,
        ell?.representativePointMm,
        pointInPolygon(ell?.centroidMm ?? { x: 0, y: 0 }, polygon),
        pointInPolygon(ell?.representativePointMm ?? { x: 0, y: 0 }, polygon),
      ];
    },
    expected: [60, { x: 9, y: 10.0833 }, false, true],
  },
  {
    name: "entries of a three-shape logical pin: one accepted, two reduced to one blocking connection",
    // The first entry joins two shapes of pin 1 and is accepted. The other two join different
    // shapes of that pin to the same track, so they become one blocking connection and one
    // duplicate: 3 raw = 1 + 1 + 1.
    run: () => {
      const analysis = analyzeUnconnectedItems(
        [
          finding("unconnected_items", "error", [
            pad("1", "VBUS", "J1", "F.Cu", 1, 1),
            pad("1", "VBUS", "J1", "F.Cu", 2, 1),
          ]),
          finding("unconnected_items", "error", [pad("1", "VBUS", "J1", "F.Cu", 1, 1), track]),
          finding("unconnected_items", "error", [pad("1", "VBUS", "J1", "F.Cu", 2, 1), track]),
        ],
        [usb],
        new Map(),
      );
      const [group] = analysis.logicalPadGroups;
      return {
        accepted: analysis.acceptedInternalCount,
        deduplicated: analysis.deduplicatedCount,
        blocking: (itemsOf(analysis.blockingItems[0]) as { description: string }[]).map(
          (item) => item.description,
        ),
        tallies: [
          group?.rawFindingCount,
          group?.acceptedInternalFindingCount,
          group?.blockingConnectionCount,
          group?.netNames,
        ],
      };
    },
    expected: {
      accepted: 1,
      deduplicated: 1,
      blocking: [
        "Logical pin 1 [VBUS] of J1 (3 physical pad shapes share one logical pin)",
        track.description,
      ],
      tallies: [3, 1, 1, ["VBUS"]],
    },
  },
  {
    name: "a pad of <no net> is never a logical pin",
    // Both pads match J1 pin 1 of the logical group, but without a net they are not treated as one
    // pin, so the entry blocks and no group is reported.
    run: () => {
      const analysis = analyzeUnconnectedItems(
        [
          finding("unconnected_items", "error", [
            pad("1", "<no net>", "J1", "F.Cu", 1, 1),
            pad("1", "<no net>", "J1", "F.Cu", 2, 1),
          ]),
        ],
        [usb],
        new Map(),
      );
      return [analysis.acceptedInternalCount, analysis.blockingItems.length, analysis.logicalPadGroups];
    },
    expected: [0, 1, []],
  },
  {
    name: "entries without items block once per distinct text; non-objects and non-lists are ignored",
    // Of five entries, 5 and "x" are not objects and drop out of the raw count. The three left
    // hold two distinct texts, which makes two blocking items and one duplicate.
    run: () => {
      const bare = { type: "unconnected_items", severity: "error", description: "Missing connection" };
      const analysis = analyzeUnconnectedItems(
        [bare, { ...bare }, { ...bare, description: "Other" }, 5, "x"],
        [],
        new Map(),
      );
      return [
        analysis.rawCount,
        analysis.blockingItems.length,
        analysis.deduplicatedCount,
        analyzeUnconnectedItems({}, [], new Map()).rawCount,
      ];
    },
    expected: [3, 2, 1, 0],
  },
  {
    name: "two items in either order are one connection; a repeated or non-object item is left out",
    // The third entry reduces to t1 and p3 once the number and the second track are dropped. Its
    // pad has the same text as p2 but another uuid, so it remains a connection of its own.
    run: () => {
      const other = { description: "Pad 2 [VBUS] of C1 on F.Cu", uuid: "p2", pos: { x: 6, y: 1 } };
      const analysis = analyzeUnconnectedItems(
        [
          finding("unconnected_items", "error", [track, other]),
          finding("unconnected_items", "error", [other, track]),
          {
            ...finding("unconnected_items", "error", []),
            items: [track, 7, track, { ...other, uuid: "p3" }],
          },
        ],
        [],
        new Map(),
      );
      return {
        deduplicated: analysis.deduplicatedCount,
        items: analysis.blockingItems.map((record) => itemsOf(record).map((item) => item.uuid)),
      };
    },
    expected: {
      deduplicated: 1,
      items: [
        ["t1", "p2"],
        ["t1", "p3"],
      ],
    },
  },
  {
    name: "an unreadable board leaves a split pour without regions",
    run: async () => {
      // A missing board yields an empty map, not a rejection, so the analysis still reports the
      // split, with a description that gives no region count.
      const none = await readZoneFillRegions("unused", path.join(kicad.work, "missing.kicad_pcb"));
      const record = analyzeUnconnectedItems([split()], [], none).blockingItems[0];
      return [none.size, record?.description, itemsOf(record).length];
    },
    expected: [
      0,
      "Copper pour zone 'split' [GND] on B.Cu is split into multiple disconnected filled regions (filled-region count unavailable from the generated board)",
      1,
    ],
  },
  {
    name: "a zone found by its name, net and layer without a uuid",
    // Neither end carries a uuid here, so the match with the fills rests on the description alone.
    run: () => analyzeUnconnectedItems([split()], [], fills).blockingItems[0]?.pourFragmentation?.regionCount,
    expected: 3,
  },
  {
    name: "a board outlined by one gr_circle is centred on the circle",
    run: () => edgeCutsCentre(readFileSync(kicad.shapes.round, "utf8")),
    expected: { x: 50, y: 40 },
  },
];

describe("unconnected items and split pours", () => {
  it.each(cases)("$name", async ({ run, expected }) => {
    expect(await run()).toEqual(expected);
  });

  it("places each split-pour item at its region's representative point", () => {
    // Three regions give two items, one for each region cut off from the largest, in region order.
    const record = analyzeUnconnectedItems([split(splitUuid)], [], fills).blockingItems[0];
    const regions = record?.pourFragmentation?.regions ?? [];
    expect((itemsOf(record) as { pos: unknown }[]).map((item) => item.pos)).toEqual(
      regions.slice(1).map((region) => region.representativePointMm),
    );
  });

  it("hands the audit the ends of every open connection of KiCad's report but split pours", async () => {
    // Each connection is a list of its ends, and each end is a uuid with x and y in that order.
    const ends = await unconnectedItemsForAudit(kicad.report, []);
    expect(ends).toHaveLength(4);
    expect(ends.flat().every(([uuid, x, y]) => uuid !== "" && x > 0 && y > 0)).toBe(true);
    // Puts a split pour beside a via that has neither uuid nor position, to show what is left out
    // and what is filled in.
    const hand = writeHandReport(path.join(kicad.work, "reports", "pour-drc.json"), {
      unconnected_items: [
        split(splitUuid),
        finding("unconnected_items", "error", [{ description: "Via [A] on F.Cu - B.Cu" }]),
      ],
    });
    // The split pour is gone, and the via's missing fields become an empty uuid and zero
    // coordinates. A report that does not exist gives an empty list in the same way as one without
    // open connections.
    expect(await unconnectedItemsForAudit(hand, [])).toEqual([[["", 0, 0]]]);
    expect(await unconnectedItemsForAudit(path.join(kicad.work, "none.json"), [])).toEqual([]);
  });
});
