/*
 * Checks the readers that turn Specctra design text into pin positions, pad sizes, copper layers,
 * net lists and clearances. The first suite reads exported boards from the fixtures, and the
 * second builds tiny designs inline whose results can be worked out by hand. Readers are chained
 * as in use: pin positions and a pin-to-net map feed the pad geometry, and the layer order feeds
 * the layer lookups. Units differ between results: smallest dimensions per padstack or net stay in
 * design units, while positions, extents and clearances are in millimetres with y pointing down.
 */
import { describe, expect, it } from "vitest";
import {
  dsnAbsolutePins,
  dsnComponentImages,
  dsnImagePinPadstacks,
  dsnImagePinRotations,
  dsnImagePins,
  dsnNetMinPadDimension,
  dsnNetPins,
  dsnPadstackExtents,
  dsnPadstackLayers,
  dsnPadstackMinDimensions,
  dsnPinLayers,
  dsnPinsByComponent,
  dsnPlacements,
  dsnSignalLayerOrder,
  dsnViaLayers,
  footprintInternalClearances,
  mirrorCopperLayer,
  padstackSizeFromName,
  parseDsnImagePin,
  splitPinRef,
} from "./dsn-library.js";
import { dsnPadGeometry, dsnPadReach } from "./dsn-pad-geometry.js";
import { findDsnNetworkNode } from "./dsn-text.js";
import { dsnFixtures } from "./test-support/dsn-fixtures.js";

const um = (value: number) => value / 1000;

/**
 * The wrapper suits both kinds of reader: those that take a whole design and look up its library
 * section, and those that search the given text for padstack or image nodes at any depth.
 */
const library = (body: string) => `(pcb x (resolution um 10) (unit um) (library ${body}))`;

describe("pads, placement and nets of a pcbnew export", () => {
  const { twoLayer, fourLayer, twoLayerPads } = dsnFixtures();

  it("puts every pin where pcbnew has its pad, back side and rotation included", () => {
    const pins = dsnAbsolutePins(twoLayer);
    expect([...pins.keys()].sort()).toEqual(Object.keys(twoLayerPads).sort());
    for (const [pinRef, [x, y]] of Object.entries(twoLayerPads)) {
      expect(pins.get(pinRef)?.xMm).toBeCloseTo(x, 6);
      expect(pins.get(pinRef)?.yMm).toBeCloseTo(y, 6);
    }
    // Positions and sizes are compared with a tolerance, since rotation and unit scaling leave
    // floating-point residue.
    expect(pins.get("J1-1")?.padMinDimensionMm).toBeCloseTo(1.7, 9);
    expect(pins.get("R1-1")?.padMinDimensionMm).toBeCloseTo(1.026902, 6);
  });

  it("reads placements, images, padstack names and pin layers", () => {
    expect(dsnPlacements(twoLayer).get("R2")).toEqual({
      image: "Resistor_SMD:R_0805_2012Metric::1",
      xMm: 20,
      yMm: 30,
      side: "back",
      rotationDeg: 90,
    });
    expect(dsnComponentImages(twoLayer).get("J1")).toBe(
      "Connector_PinHeader_2.54mm:PinHeader_1x03_P2.54mm_Vertical",
    );
    const imagePins = dsnImagePins(twoLayer).get(
      "Connector_PinHeader_2.54mm:PinHeader_1x03_P2.54mm_Vertical",
    );
    // The y offset has its sign flipped against the file's, because board y points down here.
    expect(imagePins?.get("2")).toEqual({
      padstack: "Round[A]Pad_1700.000000_um",
      xMm: 0,
      yMm: 2.54,
      rotateDeg: 0,
    });
    const order = dsnSignalLayerOrder(twoLayer);
    expect(order).toEqual(["F.Cu", "B.Cu"]);
    expect(dsnSignalLayerOrder(fourLayer)).toEqual(["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"]);
    const stacks = dsnPadstackLayers(library(""), order, um);
    const pinLayers = dsnPinLayers(twoLayer, dsnPadstackLayers(twoLayer, order, um), order);
    expect(stacks.size).toBe(0);
    expect([...(pinLayers.get("R1-1") ?? [])]).toEqual(["F.Cu"]);
    // R2 sits on the back, so its pad's front layer is mirrored through the order: index 0 of two
    // layers becomes index 1, B.Cu.
    expect([...(pinLayers.get("R2-1") ?? [])]).toEqual(["B.Cu"]);
    expect([...(pinLayers.get("J1-1") ?? [])]).toEqual(["F.Cu", "B.Cu"]);
  });

  it("lists each net's pins in network order and its smallest pad", () => {
    const network = findDsnNetworkNode(twoLayer)?.content ?? "";
    // A separate regular expression reads the same nets, so the expected list does not come from
    // the reader under test. It relies on single spaces between the pins of a net.
    const listed = [...network.matchAll(/\(net (\S+)\s+\(pins ([^)]*)\)/g)].map((m) => [
      m[1],
      (m[2] as string).split(" "),
    ]);
    // Spreading the map gives its entries in insertion order, so this compares the order of the
    // nets as well as that of the pins.
    expect([...dsnNetPins(network)]).toEqual(listed);
    expect(
      Object.fromEntries([...dsnNetPins(network)].map(([net, pins]) => [net, [...pins].sort()])),
    ).toEqual({
      GND: ["R1-1", "R2-1"],
      N5: ["J1-1", "J1-2", "R1-2", "R2-2", "R3-1"],
      SIG: ["J1-3", "R3-2"],
    });
    // The result is in design units, hence 1026.902 and not 1.026902. R3-2 decides it, being
    // smaller than the 1700 pad of J1-3.
    expect(dsnNetMinPadDimension(twoLayer).get("SIG")).toBeCloseTo(1026.902, 3);
  });

  it("measures pad extents turned with the part and the nearest other-net pad of the same part", () => {
    const pins = dsnAbsolutePins(twoLayer);
    const netByPin = new Map<string, string>();
    for (const [net, refs] of dsnNetPins(findDsnNetworkNode(twoLayer)?.content ?? ""))
      for (const ref of refs) netByPin.set(ref, net);
    const geometry = dsnPadGeometry(twoLayer, pins, netByPin);
    // R2 is turned by 90 degrees, so its pad's width and height change places before the half
    // width is taken.
    expect(geometry.padHalfExtentsByPinRef.get("R2-1")?.halfWidthMm).toBeCloseTo(0.700951, 5);
    expect(geometry.padHalfExtentsByPinRef.get("R1-1")?.halfWidthMm).toBeCloseTo(0.513451, 5);
    // Only the other pad's half extent comes off the centre distance, so the value runs from this
    // pin's centre to the other pad's edge.
    expect(geometry.minDistToOtherNetPadEdgeMm.get("R1-1")).toBeCloseTo(1.825 - 0.513451, 5);
    expect(geometry.minDistToOtherNetPadEdgeMm.has("J1-1")).toBe(true);
    // J1-2 is nearer but shares net N5, so J1-3 counts, two pitches of 2.54 away: 5.08 - 0.85 =
    // 4.23.
    expect(geometry.minDistToOtherNetPadEdgeMm.get("J1-1")).toBeCloseTo(5.08 - 0.85, 5);
    // The rules' reading builds only what they read, and reads the same values.
    const read = {
      absolutePins: pins,
      netByPinRef: netByPin,
      placements: dsnPlacements(twoLayer),
      pinsByComponent: dsnPinsByComponent(pins),
    };
    // With false the half extents are left out of the result altogether, which the key list below
    // confirms.
    const reach = dsnPadReach(twoLayer, read, false);
    expect(reach.minDistToOtherNetPadEdgeMm).toEqual(geometry.minDistToOtherNetPadEdgeMm);
    expect(reach.padMinDimensionByPinRef).toEqual(geometry.padMinDimensionByPinRef);
    expect(Object.keys(reach).sort()).toEqual(["minDistToOtherNetPadEdgeMm", "padMinDimensionByPinRef"]);
    expect(dsnPadReach(twoLayer, read, true).padHalfExtentsByPinRef).toEqual(geometry.padHalfExtentsByPinRef);
    const clearances = footprintInternalClearances(twoLayer);
    // Here both pads' halves come off, giving the edge-to-edge gap: 1.825 - 1.026902 = 0.798098.
    expect(clearances.get("R1")?.clearanceMm).toBeCloseTo(1.825 - 1.026902, 5);
    expect(clearances.get("J1")?.clearanceMm).toBeCloseTo(2.54 - 1.7, 5);
  });
});

describe("library reader edge cases", () => {
  it("measures a rect pad from its shape whatever its name says, else from the name", () => {
    // The rect gives min(1600, 1500) = 1500 despite its name. The circle's diameter is unreadable,
    // so the name supplies 600. The other two have neither a usable shape nor a Round or Rect
    // name, so they get no entry.
    const text = library(`
      (padstack Round[A]Pad_9999_um (shape (rect F.Cu -800 -750 800 750)))
      (padstack Round[A]Pad_600_um (shape (circle F.Cu x)))
      (padstack Oval[A]Pad_1200x900_um (shape (path F.Cu 0 0 0)))
      (padstack NoShapes)`);
    expect(Object.fromEntries(dsnPadstackMinDimensions(text))).toEqual({
      "Round[A]Pad_9999_um": 1500,
      "Round[A]Pad_600_um": 600,
    });
    expect(dsnPadstackExtents(text).get("Round[A]Pad_9999_um")).toEqual({ widthMm: 1.6, heightMm: 1.5 });
    expect(padstackSizeFromName("Rect[T]Pad_1000.000000x1300.000000_um")).toBe(1000);
    expect(padstackSizeFromName("Oval[A]Pad_1200x900_um")).toBeUndefined();
  });

  // Worked through: the place lands at (10, 20) after y is negated, and the pin offset (1, 0) is
  // mirrored to (-1, 0). Turning by 90 degrees gives (0, -1), and subtracting that y from 20 gives
  // 21.
  it("places a back-side pin at rotation 90 mirrored, turned and flipped", () => {
    const dsn = `(pcb x (resolution um 10) (unit um)
      (placement (component img (place U1 10000 -20000 back 90)))
      (library (image img (pin Round[A]Pad_500_um 1 1000 0))))`;
    const pin = dsnAbsolutePins(dsn).get("U1-1");
    expect(pin?.xMm).toBeCloseTo(10, 9);
    expect(pin?.yMm).toBeCloseTo(21, 9);
    // The library holds no padstack node here, so the size comes from the name: 500 units are 0.5
    // mm.
    expect(pin?.padMinDimensionMm).toBe(0.5);
  });

  it("lays a via padstack the library does not describe on its named layer span", () => {
    const order = ["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"];
    const via = dsnViaLayers("Via[0-1]_600:300_um", new Map(), order, false);
    expect([...(via?.layers ?? [])]).toEqual(["F.Cu", "In1.Cu"]);
    // This is half the 600 diameter; that it equals the 300 after the colon, the drill, is a
    // coincidence of the numbers.
    expect(via?.radiusMm).toBe(0.3);
    // An empty order falls back to the standard outer layer names.
    expect([...(dsnViaLayers("Round[T]Pad_1_um", new Map(), [], false)?.layers ?? [])]).toEqual(["F.Cu"]);
    expect([...(dsnViaLayers("Pad[b]", new Map(), order, false)?.layers ?? [])]).toEqual(["B.Cu"]);
    expect(dsnViaLayers("Mystery", new Map(), order, false)).toBeUndefined();
    expect(dsnViaLayers("Mystery", new Map(), order, true)?.layers.size).toBe(4);
    // Mirrored index: 4 - 1 - 1 = 2.
    expect(mirrorCopperLayer("In1.Cu", order)).toBe("In2.Cu");
    expect(mirrorCopperLayer("F.Cu", [])).toBe("B.Cu");
    expect(mirrorCopperLayer("X", [])).toBe("X");
  });

  // The first row knows both J1 and J1-A, and the longer one must win, so hyphens are tried from
  // the right. In "-3" the hyphen leads, which would give an empty reference, so the text stays
  // whole with an empty pin id.
  it.each([
    ["J1-A-5", ["J1", "J1-A"], { ref: "J1-A", pin: "5" }],
    ["J-USB1-3", ["J-USB1"], { ref: "J-USB1", pin: "3" }],
    ["U7-12", [], { ref: "U7", pin: "12" }],
    ["-3", [], { ref: "-3", pin: "" }],
    ["R5", [], { ref: "R5", pin: "" }],
  ])("splits %s", (pinRef, refs, expected) => {
    expect(splitPinRef(pinRef, refs)).toEqual(expected);
  });

  it("reads image pins with rotations, and keeps images without pins only among the padstack map", () => {
    // When rotations repeat, the last one holds. Offsets keep the file's units and sign, and the
    // quotes around the pin id are removed.
    expect(parseDsnImagePin(["pin", "P", "(rotate 45)", "(rotate 90)", '"A1"', "100", "-200"])).toEqual({
      padstack: "P",
      pinId: "A1",
      xUnits: 100,
      yUnits: -200,
      rotateDeg: 90,
    });
    expect(parseDsnImagePin(["pin", "P", "1", "100"])).toBeUndefined();
    const text = library(
      "(image empty (outline (path signal 1 0 0 1 1))) (image turned (pin P (rotate 90) 1 0 0))",
    );
    // An image without pins keeps an empty map here but is dropped from the rotations map, so
    // callers of the two must not expect equal key sets.
    expect(dsnImagePinPadstacks(text).get("empty")?.size).toBe(0);
    expect(dsnImagePinRotations(text).has("empty")).toBe(false);
    expect(dsnImagePinRotations(text).get("turned")?.get("1")).toEqual({ padstack: "P", rotateDeg: 90 });
  });

  it("keeps two same-net pads apart from each other's distance and counts an unknown net as another net", () => {
    const dsn = `(pcb x (unit um)
      (placement (component img (place U1 0 0 front 0)))
      (library (image img (pin P 1 0 0) (pin P 2 1000 0) (pin P 3 3000 0)) (padstack P (shape (rect F.Cu -250 -250 250 250)))))`;
    const pins = dsnAbsolutePins(dsn);
    const geometry = dsnPadGeometry(
      dsn,
      pins,
      new Map([
        ["U1-1", "A"],
        ["U1-2", "A"],
      ]),
    );
    // U1-2 is skipped as the same net, leaving U1-3 at 3 mm less its 0.25 half extent. U1-3 has no
    // net and is measured against U1-2: 2 - 0.25 = 1.75.
    expect(geometry.minDistToOtherNetPadEdgeMm.get("U1-1")).toBeCloseTo(2.75, 9);
    expect(geometry.minDistToOtherNetPadEdgeMm.get("U1-3")).toBeCloseTo(1.75, 9);
  });

  it("lets a smaller declared footprint clearance replace the measured one, not a larger", () => {
    const dsn = `(pcb x (unit um)
      (placement (component img (place U1 0 0 front 0) (place U2 0 5000 front 0)))
      (library (image img (pin P 1 0 0) (pin P 2 1000 0)) (padstack P (shape (rect F.Cu -250 -250 250 250))))
      (network (net A (pins U1-1 U2-1)) (net B (pins U1-2 U2-2))))`;
    // Both parts measure 1 - 0.5 = 0.5 between their pads. The declared 0.2 is smaller and
    // replaces it, whereas 0.9 is ignored. The cast lets the exceptions carry just the two fields
    // that are read.
    const clearances = footprintInternalClearances(dsn, {
      footprintExceptions: [
        { componentRef: "U1", minimumInternalPadClearanceMm: 0.2 },
        { componentRef: "U2", minimumInternalPadClearanceMm: 0.9 },
      ],
    } as never);
    expect(clearances.get("U1")).toEqual({ clearanceMm: 0.2, source: "declared_footprint_exception" });
    expect(clearances.get("U2")).toEqual({ clearanceMm: 0.5, source: "footprint_geometry" });
  });
});
