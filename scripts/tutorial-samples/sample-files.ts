/**
 * The sample project's product and board files, each in the form of the
 * project file it stands for: the product brief and its bill of materials,
 * the board configuration, its Circuit JSON, schematic preview and KiCad DRC
 * report, and the released manufacturing package with its previews.
 */
import { createHash } from "node:crypto";
import { defaultPcbConfig } from "../../main/pcb/rules/default-pcb-config.js";
import { type PcbConfig, parsePcbConfig } from "../../main/pcb/rules/pcb-config.js";

/**
 * Both manifests take this id as their designId. The name in PCB_CONFIG and the source of the DRC
 * report spell it out by hand, so a new id has to be put in there as well.
 */
export const BOARD_DESIGN_ID = "pet-panel";
/**
 * One fixed time for the DRC report and both manifests, so their dates stay the same from run to
 * run.
 */
export const RECORDED_AT = "2026-11-23T09:00:00.000Z";
/**
 * In millimetres. The outline in the Circuit JSON, the Gerber previews and the package manifest
 * follow these two values, but part centres, pads and routes are written as plain coordinates for
 * a 60 × 62 board and do not move with them.
 */
const BOARD_WIDTH_MM = 60;
const BOARD_HEIGHT_MM = 62;

export const README = `# Kibblo

A palm-sized virtual pet: a translucent 3D-printed shell around a 1.3-inch colour screen, three buttons and a small board that charges over USB-C.

## Purpose

Kibblo lives on a desk or in a pocket. It wakes on a button press, shows its pet on the screen and asks to be fed, played with and put to sleep; a day's care takes a few minutes.

## Features

- 1.3-inch 240 × 240 IPS colour screen behind a 45 mm bezel
- three domed buttons: left, middle (select) and right
- USB-C charging of a 600 mAh lithium-polymer cell, about a week per charge
- ESP32-S3 with Bluetooth LE for the companion app
- status light through a light pipe beside the screen

## Target envelope

72.5 × 81.6 × 22.0 mm, translucent slim shell in PETG, printed in two halves that snap together on eight clips and four M2 screws.

## Platform

- Controller: ESP32-S3-MINI-1-N8
- Display: ST7789V driver, SPI
- Power: TP4056 charger, ME6211 3.3 V regulator

## Open questions

- Is the translucent PETG clear enough over the status light, or does it need a frosted window?
`;

/**
 * The extra fields are spread last, so a key such as qty among them would replace the argument of
 * that name.
 */
const part = (
  id: string,
  name: string,
  quantity: number,
  unitPriceUsd: number,
  fields: Record<string, string> = {},
) => ({ id, name, qty: quantity, unit_price_usd: unitPriceUsd, ...fields });

/**
 * Quantities are not worked out from the designator ranges: "C1-C8" needs its 8 given beside it.
 * Prices are per piece, so those eight capacitors come to 0.08 USD.
 */
export const BOM = {
  currency: "USD",
  items: [
    part("U1", "ESP32-S3-MINI-1-N8 module", 1, 3.2, { lcsc: "C2913206", category: "Controller" }),
    part("DS1", "1.3in 240x240 IPS display (ST7789V)", 1, 2.45, { category: "Display" }),
    part("U2", "TP4056 Li-ion charger", 1, 0.12, { lcsc: "C382139", category: "Power" }),
    part("U3", "ME6211C33M5G 3.3 V LDO", 1, 0.06, { lcsc: "C82942", category: "Power" }),
    part("J1", "USB-C 16-pin receptacle", 1, 0.18, { lcsc: "C2765186", category: "Connectors" }),
    part("BT1", "602535 600 mAh LiPo cell", 1, 1.9, { category: "Power" }),
    part("SW1-SW3", "6 x 6 mm tactile switch", 3, 0.02, { lcsc: "C318884", category: "Input" }),
    part("D1", "0603 RGB status LED", 1, 0.09, { category: "Indicators" }),
    part("C1-C8", "10 uF 0603 capacitor", 8, 0.01, { category: "Passives" }),
    part("R1-R10", "0402 resistor kit values", 10, 0.002, { category: "Passives" }),
    part("H1-H4", "M2 x 6 mm pan head screw", 4, 0.03, { category: "Mechanical" }),
    part("M1", "PETG filament for the shell, 38 g", 1, 0.95, { category: "Mechanical" }),
  ],
};

/** A default 2-layer board with its ground pours and a keepout under the module's antenna. */
export const PCB_CONFIG: PcbConfig = parsePcbConfig({
  ...defaultPcbConfig("Kibblo pet-panel", 2),
  keepouts: [
    {
      name: "antenna",
      purpose: "antenna",
      shape: "rect",
      xMm: 9,
      yMm: 4,
      widthMm: 18,
      heightMm: 8,
      layers: ["top", "bottom"],
      rationale: "The ESP32-S3 module's antenna needs the board below it free of copper.",
    },
  ],
});

/** A board with its outline, seven placed parts and the routed power nets. */
export function circuitJson(): unknown[] {
  // Designator, part name and centre x and y in millimetres from the board's corner. The position
  // in this list becomes the number in the element ids, so an insertion renumbers the parts after
  // it.
  const components: [string, string, number, number][] = [
    ["U1", "ESP32-S3-MINI-1-N8", 30, 12],
    ["U2", "TP4056", 46, 44],
    ["U3", "ME6211C33M5G", 38, 44],
    ["J1", "USB-C receptacle", 58, 41],
    ["SW1", "Tactile switch", 14, 54],
    ["SW2", "Tactile switch", 30, 54],
    ["SW3", "Tactile switch", 46, 54],
  ];
  // The centre at half of each side, (30, 31), puts the origin at a corner, so coordinates run
  // from 0 to 60 and from 0 to 62.
  const elements: unknown[] = [
    {
      type: "pcb_board",
      pcb_board_id: "pcb_board_0",
      width: BOARD_WIDTH_MM,
      height: BOARD_HEIGHT_MM,
      center: { x: BOARD_WIDTH_MM / 2, y: BOARD_HEIGHT_MM / 2 },
      thickness: 1.6,
      num_layers: 2,
    },
  ];
  // Each part gives two elements tied by source_component_id: U2 at index 1 is described by
  // source_component_1, and pcb_component_1 places it through that same id. The module U1 is 15.4
  // mm square, the other parts 6 mm.
  components.forEach(([name, partName, x, y], index) => {
    elements.push(
      {
        type: "source_component",
        source_component_id: `source_component_${index}`,
        name,
        ftype: "simple_chip",
        manufacturer_part_number: partName,
      },
      {
        type: "pcb_component",
        pcb_component_id: `pcb_component_${index}`,
        source_component_id: `source_component_${index}`,
        center: { x, y },
        layer: "top",
        rotation: 0,
        width: name.startsWith("U1") ? 15.4 : 6,
        height: name.startsWith("U1") ? 15.4 : 6,
      },
    );
  });
  // The points repeat part centres by value: VBUS runs from J1 to U2 and VBAT from U2 to U3. The
  // path in the top Gerber preview chains the same points, so moving one of these parts means
  // changing all three places.
  const traces: [string, [number, number][]][] = [
    [
      "VBUS",
      [
        [58, 41],
        [46, 44],
      ],
    ],
    [
      "VBAT",
      [
        [46, 44],
        [38, 44],
      ],
    ],
    [
      "3V3",
      [
        [38, 44],
        [30, 20],
      ],
    ],
  ];
  // The net name itself serves as source_trace_id, while pcb_trace_id is numbered by position.
  traces.forEach(([net, points], index) => {
    elements.push({
      type: "pcb_trace",
      pcb_trace_id: `pcb_trace_${index}`,
      source_trace_id: net,
      route: points.map(([x, y]) => ({ route_type: "wire", x, y, width: 0.5, layer: "top" })),
    });
  });
  // The bottom Gerber preview draws this via at the same point, with radius 0.3 for the 0.6 mm
  // outer diameter.
  elements.push({
    type: "pcb_via",
    pcb_via_id: "pcb_via_0",
    x: 34,
    y: 30,
    outer_diameter: 0.6,
    hole_diameter: 0.3,
    layers: ["top", "bottom"],
  });
  // One board, two elements for each of seven parts, three traces and one via make 19 elements.
  return elements;
}

/**
 * The three empty lists make this a report without findings.
 */
export const KICAD_DRC_REPORT = {
  $schema: "https://schemas.kicad.org/drc.v1.json",
  coordinate_units: "mm",
  date: RECORDED_AT,
  kicad_version: "9.0.8",
  source: "pet-panel.kicad_pcb",
  violations: [],
  unconnected_items: [],
  schematic_parity: [],
};

/**
 * The viewBox keeps the drawing's own units and the size is eight pixels per unit, so the 60 × 62
 * board shows at 480 × 496. The body goes in unescaped and must already be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width * 8}" height="${height * 8}">\n${body}\n</svg>\n`;
}

/**
 * The wires end on the box edges: the left boxes stop at x 26 and the U1 box spans 44 to 74, which
 * is why the lines run from 26 to 44 and from 74 to 92. Moving a box means redrawing its wires.
 */
export const SCHEMATIC_SVG = svg(
  120,
  80,
  [
    '<rect width="120" height="80" fill="#fdfcf7"/>',
    '<g fill="none" stroke="#7a1f1f" stroke-width="0.4">',
    '<rect x="44" y="20" width="30" height="36"/>',
    '<rect x="10" y="24" width="16" height="10"/>',
    '<rect x="10" y="44" width="16" height="10"/>',
    '<rect x="92" y="24" width="18" height="22"/>',
    '<path d="M26 29H44M26 49H44M74 30H92M74 40H92"/>',
    "</g>",
    '<g font-family="sans-serif" font-size="3" fill="#333">',
    '<text x="48" y="18">U1 ESP32-S3</text><text x="10" y="22">U2 TP4056</text>',
    '<text x="10" y="42">U3 ME6211</text><text x="92" y="22">DS1 ST7789V</text>',
    "</g>",
  ].join("\n"),
);

/**
 * One drawing unit is one millimetre, with the same origin as the Circuit JSON. The bottom side is
 * drawn in the top side's coordinates, not mirrored.
 */
function gerberSvg(side: "top" | "bottom"): string {
  // A pad's corner is the part's centre less half its size: U1 at (30, 12) and 15.4 wide starts at
  // 30 − 7.7 = 22.3 and 12 − 7.7 = 4.3. The corner circles on the bottom lie 6 mm in from both
  // edges.
  const pads =
    side === "top"
      ? '<rect x="22.3" y="4.3" width="15.4" height="15.4"/><rect x="43" y="41" width="6" height="6"/><rect x="35" y="41" width="6" height="6"/><rect x="55" y="38" width="5" height="7"/>'
      : '<circle cx="34" cy="30" r="0.3"/><circle cx="6" cy="6" r="1.1"/><circle cx="54" cy="6" r="1.1"/><circle cx="6" cy="56" r="1.1"/><circle cx="54" cy="56" r="1.1"/>';
  // SVG paints in document order, so the filled board has to come first or it would cover the pads
  // and lines.
  return svg(
    BOARD_WIDTH_MM,
    BOARD_HEIGHT_MM,
    [
      `<rect width="${BOARD_WIDTH_MM}" height="${BOARD_HEIGHT_MM}" rx="6" fill="#1f5c3a"/>`,
      `<g fill="#d9b25f">${pads}</g>`,
      side === "top"
        ? '<path d="M58 41L46 44L38 44L30 20" fill="none" stroke="#c9a24f" stroke-width="0.5"/>'
        : '<rect x="2" y="2" width="56" height="58" rx="5" fill="none" stroke="#c9a24f" stroke-width="0.3"/>',
    ].join("\n"),
  );
}

export const GERBER_TOP_SVG = gerberSvg("top");
export const GERBER_BOTTOM_SVG = gerberSvg("bottom");

/**
 * Strings are hashed as UTF-8, so a text and the buffer made from it give the same digest.
 */
export const sha256 = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex");

/** The released package's files by package-relative path (the board GLB is added by the caller). */
export function packageFiles(assemblyGlb: Buffer): Record<string, Buffer> {
  // The sections of releaseManifest name these paths by hand, so a renamed file must be changed
  // there too.
  return {
    "assembly.glb": assemblyGlb,
    "previews/gerber-top.svg": Buffer.from(GERBER_TOP_SVG),
    "previews/gerber-bottom.svg": Buffer.from(GERBER_BOTTOM_SVG),
  };
}

/**
 * Lists the files it is given, in the record's order. It cannot list itself, since its digest
 * would be part of the bytes being hashed, so it is made before its own file joins the record.
 */
export function packageManifest(releaseId: string, files: Record<string, Buffer>) {
  return {
    schemaVersion: 1,
    designId: BOARD_DESIGN_ID,
    releaseId,
    generatedAt: RECORDED_AT,
    board: { widthMm: BOARD_WIDTH_MM, heightMm: BOARD_HEIGHT_MM, layers: 2, thicknessMm: 1.6 },
    files: Object.entries(files).map(([path, bytes]) => ({
      path,
      sha256: sha256(bytes),
      sizeBytes: bytes.length,
    })),
  };
}

/** The release manifest over every package file, the package's own manifest included. */
export function releaseManifest(releaseId: string, candidateId: string, files: Record<string, Buffer>) {
  // The package list follows the files argument, so the caller has to add the package manifest to
  // that record first. The sections are fixed and do not check that their files are in it.
  return {
    schemaVersion: 1,
    releaseId,
    designId: BOARD_DESIGN_ID,
    candidateId,
    approvedAt: RECORDED_AT,
    sections: [
      {
        id: "fabrication",
        status: "ready",
        files: ["previews/gerber-top.svg", "previews/gerber-bottom.svg"],
        blockingCodes: [],
      },
      { id: "mechanical", status: "ready", files: ["assembly.glb"], blockingCodes: [] },
    ],
    package: Object.entries(files).map(([path, bytes]) => ({
      path,
      sha256: sha256(bytes),
      sizeBytes: bytes.length,
    })),
  };
}
