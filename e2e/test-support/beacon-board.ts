/**
 * The files an agent writes for a second board, larger than the worked
 * example's: a 3.3 V microcontroller board (an ATmega328P in TQFP-32 with
 * its decoupling, a 16 MHz crystal with load capacitors, an SOT-223
 * regulator with a reverse-polarity Schottky, reset, four status LEDs and a
 * power LED, I2C pull-ups and three headers), 32 parts of which 28 are
 * placed by the SMT line. The schematic is written the way the drovi-pcb
 * skill asks: the design's symbols in its own library and in `lib_symbols`,
 * one symbol per part with its Footprint and LCSC properties, a global label
 * on every connected pin's connection point and a no-connect flag on every
 * unused pin.
 */
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Renders one set of tables as the text and data of a small KiCad project. SYMBOLS gives the pins,
 * PARTS the nets per pin and ROWS the parts to buy; parts join symbols by name and rows by id. The
 * schematic, the library, the BOM and the bindings are computed from these tables on demand, so a
 * change to a table reaches them all. The stamps, the placement and the outline are literals that
 * must be brought into line by hand. This id is the library nickname and the project name inside
 * the schematic.
 */
export const BEACON_ID = "beacon";

/**
 * A symbol drawn as a plain rectangle. A pin's number is its index plus one, so the order of
 * `pins` is electrical data, and names may repeat because the number identifies the pin.
 */
interface SymbolDef {
  name: string;
  reference: string;
  /** Pin names by pin number, from 1. */
  pins: string[];
}

interface Part {
  ref: string;
  /**
   * Must equal a SymbolDef name exactly; beaconSchematic looks the symbol up by it.
   */
  symbol: string;
  value: string;
  footprint: string;
  /** The net of each pin by pin number, from 1; null for an unused pin. */
  nets: Array<string | null>;
  /** The BOM row; its LCSC code is written on the symbol when it has one. */
  row: string;
}

/**
 * What is bought for one or more parts. In ROWS the rows with an LCSC code also carry `library`,
 * and the code's presence is what marks a row as placed by the SMT line.
 */
interface BomRow {
  id: string;
  description: string;
  footprint: string;
  /**
   * Required by the type, yet its value here never reaches the BOM: beaconBom drops it and writes
   * the stamp for the row's id instead.
   */
  part_identity: string;
  manufacturer?: string;
  mpn?: string;
  lcsc_code?: string;
  package?: string;
  stock?: number;
  library?: "basic" | "extended";
}

/**
 * Pins are listed in package order. In the controller's list AVCC is at index 17 and AREF at index
 * 19, hence pins 18 and 20, the pads that BEACON_PLACEMENT puts C4 and C7 next to. Inserting or
 * removing a name shifts all later pin numbers, and the `nets` arrays in PARTS have to shift with
 * them.
 */
const SYMBOLS: SymbolDef[] = [
  {
    name: "ATMEGA328P-AU",
    reference: "U",
    pins: [
      "PD3",
      "PD4",
      "GND",
      "VCC",
      "GND",
      "VCC",
      "XTAL1",
      "XTAL2",
      "PD5",
      "PD6",
      "PD7",
      "PB0",
      "PB1",
      "PB2",
      "MOSI",
      "MISO",
      "SCK",
      "AVCC",
      "ADC6",
      "AREF",
      "GND",
      "ADC7",
      "PC0",
      "PC1",
      "PC2",
      "PC3",
      "SDA",
      "SCL",
      "RESET",
      "RXD",
      "TXD",
      "PD2",
    ],
  },
  { name: "AMS1117-3.3", reference: "U", pins: ["GND", "VOUT", "VIN"] },
  { name: "CRYSTAL_GND24", reference: "Y", pins: ["X1", "GND", "X2", "GND"] },
  { name: "SW_PUSH", reference: "SW", pins: ["A", "B"] },
  { name: "D_SCHOTTKY", reference: "D", pins: ["K", "A"] },
  { name: "LED", reference: "D", pins: ["K", "A"] },
  { name: "R", reference: "R", pins: ["~", "~"] },
  { name: "C", reference: "C", pins: ["~", "~"] },
  { name: "CONN_01X02", reference: "J", pins: ["1", "2"] },
  { name: "CONN_01X04", reference: "J", pins: ["1", "2", "3", "4"] },
  { name: "CONN_02X03", reference: "J", pins: ["1", "2", "3", "4", "5", "6"] },
];

/**
 * Footprint names used by both PARTS and ROWS, so the schematic and the BOM cannot disagree about
 * these packages.
 */
const R0603 = "Resistor_SMD:R_0603_1608Metric";
const C0603 = "Capacitor_SMD:C_0603_1608Metric";
const C0805 = "Capacitor_SMD:C_0805_2012Metric";
const LED0603 = "LED_SMD:LED_0603_1608Metric";
/**
 * A prefix, not a whole name: the users append the size, as in `1x02_P2.54mm_Vertical`.
 */
const HEADER = "Connector_PinHeader_2.54mm:PinHeader_";

/**
 * Marks an unused pin in the long controller list, where 11 of the 32 entries are unused.
 */
const nc = null;
/**
 * The netlist: pins that name the same net are connected. A status LED, for instance, runs from U1
 * pin 9 (LED1) through R2 to LED1_A, the anode of D1, whose cathode is on GND, so a high output
 * lights it. Resistor numbers run one ahead of the LEDs because R1 is the reset pull-up. D6 has
 * its anode on VIN_RAW and its cathode on VIN, so it blocks a reversed supply. The order matters
 * too: it sets the grid position and the uuids in the schematic and the designator order in the
 * BOM.
 */
const PARTS: Part[] = [
  {
    ref: "U1",
    symbol: "ATMEGA328P-AU",
    value: "ATmega328P-AU",
    footprint: "Package_QFP:TQFP-32_7x7mm_P0.8mm",
    nets: [
      nc,
      nc,
      "GND",
      "3V3",
      "GND",
      "3V3",
      "XTAL1",
      "XTAL2",
      "LED1",
      "LED2",
      "LED3",
      "LED4",
      nc,
      nc,
      "MOSI",
      "MISO",
      "SCK",
      "3V3",
      nc,
      "AREF",
      "GND",
      nc,
      nc,
      nc,
      nc,
      nc,
      "SDA",
      "SCL",
      "RESET",
      "RXD",
      "TXD",
      nc,
    ],
    row: "u1-mcu",
  },
  {
    ref: "U2",
    symbol: "AMS1117-3.3",
    value: "AMS1117-3.3",
    footprint: "Package_TO_SOT_SMD:SOT-223-3_TabPin2",
    nets: ["GND", "3V3", "VIN"],
    row: "u2-regulator",
  },
  {
    ref: "Y1",
    symbol: "CRYSTAL_GND24",
    value: "16MHz",
    footprint: "Crystal:Crystal_SMD_3225-4Pin_3.2x2.5mm",
    nets: ["XTAL1", "GND", "XTAL2", "GND"],
    row: "y1-crystal",
  },
  {
    ref: "SW1",
    symbol: "SW_PUSH",
    value: "RESET",
    footprint: "Button_Switch_SMD:SW_SPST_TL3342",
    nets: ["RESET", "GND"],
    row: "sw1-reset",
  },
  {
    ref: "D6",
    symbol: "D_SCHOTTKY",
    value: "SS14",
    footprint: "Diode_SMD:D_SMA",
    nets: ["VIN", "VIN_RAW"],
    row: "d6-schottky",
  },
  ...[1, 2, 3, 4].map((n) => ({
    ref: `D${n}`,
    symbol: "LED",
    value: "Red",
    footprint: LED0603,
    nets: ["GND", `LED${n}_A`],
    row: "led-red",
  })),
  { ref: "D5", symbol: "LED", value: "Green", footprint: LED0603, nets: ["GND", "PWR_A"], row: "led-green" },
  { ref: "C1", symbol: "C", value: "22pF", footprint: C0603, nets: ["XTAL1", "GND"], row: "c-22pf" },
  { ref: "C2", symbol: "C", value: "22pF", footprint: C0603, nets: ["XTAL2", "GND"], row: "c-22pf" },
  ...[3, 4, 5, 6].map((n) => ({
    ref: `C${n}`,
    symbol: "C",
    value: "100nF",
    footprint: C0603,
    nets: ["3V3", "GND"],
    row: "c-100nf",
  })),
  { ref: "C7", symbol: "C", value: "100nF", footprint: C0603, nets: ["AREF", "GND"], row: "c-100nf" },
  { ref: "C8", symbol: "C", value: "10uF", footprint: C0805, nets: ["VIN", "GND"], row: "c-10uf" },
  { ref: "C9", symbol: "C", value: "10uF", footprint: C0805, nets: ["3V3", "GND"], row: "c-10uf" },
  { ref: "C10", symbol: "C", value: "10uF", footprint: C0805, nets: ["3V3", "GND"], row: "c-10uf" },
  { ref: "R1", symbol: "R", value: "10k", footprint: R0603, nets: ["3V3", "RESET"], row: "r-10k" },
  ...[1, 2, 3, 4].map((n) => ({
    ref: `R${n + 1}`,
    symbol: "R",
    value: "1k",
    footprint: R0603,
    nets: [`LED${n}`, `LED${n}_A`],
    row: "r-1k",
  })),
  { ref: "R6", symbol: "R", value: "1k", footprint: R0603, nets: ["3V3", "PWR_A"], row: "r-1k" },
  { ref: "R7", symbol: "R", value: "4.7k", footprint: R0603, nets: ["3V3", "SDA"], row: "r-4k7" },
  { ref: "R8", symbol: "R", value: "4.7k", footprint: R0603, nets: ["3V3", "SCL"], row: "r-4k7" },
  {
    ref: "J1",
    symbol: "CONN_01X02",
    value: "5V in",
    footprint: `${HEADER}1x02_P2.54mm_Vertical`,
    nets: ["VIN_RAW", "GND"],
    row: "j1-power-header",
  },
  {
    ref: "J2",
    symbol: "CONN_02X03",
    value: "ISP",
    footprint: `${HEADER}2x03_P2.54mm_Vertical`,
    nets: ["MISO", "3V3", "SCK", "MOSI", "RESET", "GND"],
    row: "j2-isp-header",
  },
  {
    ref: "J3",
    symbol: "CONN_01X04",
    value: "UART",
    footprint: `${HEADER}1x04_P2.54mm_Vertical`,
    nets: ["GND", "RXD", "TXD", "3V3"],
    row: "j3-uart-header",
  },
  {
    ref: "J4",
    symbol: "CONN_01X04",
    value: "I2C",
    footprint: `${HEADER}1x04_P2.54mm_Vertical`,
    nets: ["GND", "3V3", "SDA", "SCL"],
    row: "j4-i2c-header",
  },
];

/**
 * Thirteen rows have an LCSC code and the four header rows have none, which leaves J1 to J4 out of
 * BEACON_SMT_REFS and gives 32 - 4 = 28 references. The ids are also the keys of
 * BEACON_STAMPS.rows, so renaming one means changing PARTS and the stamps as well. Each footprint
 * must match the one on the parts that name the row.
 */
const ROWS: BomRow[] = [
  {
    id: "u1-mcu",
    description: "ATmega328P 8-bit microcontroller, TQFP-32",
    manufacturer: "Microchip Tech",
    mpn: "ATMEGA328P-AU",
    lcsc_code: "C14877",
    package: "TQFP-32",
    footprint: "Package_QFP:TQFP-32_7x7mm_P0.8mm",
    stock: 5000,
    library: "extended",
    part_identity: "",
  },
  {
    id: "u2-regulator",
    description: "AMS1117-3.3 1 A LDO regulator, SOT-223",
    manufacturer: "AMS",
    mpn: "AMS1117-3.3",
    lcsc_code: "C6186",
    package: "SOT-223",
    footprint: "Package_TO_SOT_SMD:SOT-223-3_TabPin2",
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "y1-crystal",
    description: "16 MHz crystal, 20 pF, 3.2 x 2.5 mm 4-pad",
    manufacturer: "YXC",
    mpn: "X322516MLB4SI",
    lcsc_code: "C13738",
    package: "SMD3225-4P",
    footprint: "Crystal:Crystal_SMD_3225-4Pin_3.2x2.5mm",
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "sw1-reset",
    description: "Tactile reset switch, SMD 4-pad",
    manufacturer: "XKB Connection",
    mpn: "TS-1187A-B-A-B",
    lcsc_code: "C318884",
    package: "SMD-4P",
    footprint: "Button_Switch_SMD:SW_SPST_TL3342",
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "d6-schottky",
    description: "SS14 1 A 40 V Schottky diode, SMA, reverse-polarity guard",
    manufacturer: "MDD",
    mpn: "SS14",
    lcsc_code: "C2480",
    package: "SMA",
    footprint: "Diode_SMD:D_SMA",
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "led-red",
    description: "Red LED, 0603",
    manufacturer: "Hubei KENTO Elec",
    mpn: "KT-0603R",
    lcsc_code: "C2286",
    package: "0603",
    footprint: LED0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "led-green",
    description: "Green LED, 0603",
    manufacturer: "Everlight Elec",
    mpn: "19-217/GHC-YR1S2/3T",
    lcsc_code: "C72043",
    package: "0603",
    footprint: LED0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "c-22pf",
    description: "22 pF 50 V C0G 0603 capacitor, crystal load",
    manufacturer: "Samsung Electro-Mechanics",
    mpn: "CL10C220JB8NNNC",
    lcsc_code: "C1653",
    package: "0603",
    footprint: C0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "c-100nf",
    description: "100 nF 50 V X7R 0603 capacitor, decoupling",
    manufacturer: "YAGEO",
    mpn: "CC0603KRX7R9BB104",
    lcsc_code: "C14663",
    package: "0603",
    footprint: C0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "c-10uf",
    description: "10 uF 25 V X5R 0805 capacitor, bulk",
    manufacturer: "Samsung Electro-Mechanics",
    mpn: "CL21A106KAYNNNE",
    lcsc_code: "C15850",
    package: "0805",
    footprint: C0805,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "r-10k",
    description: "10 kΩ 1% 0603 resistor, reset pull-up",
    manufacturer: "UNI-ROYAL",
    mpn: "0603WAF1002T5E",
    lcsc_code: "C25804",
    package: "0603",
    footprint: R0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "r-1k",
    description: "1 kΩ 1% 0603 resistor, LED current",
    manufacturer: "UNI-ROYAL",
    mpn: "0603WAF1001T5E",
    lcsc_code: "C21190",
    package: "0603",
    footprint: R0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "r-4k7",
    description: "4.7 kΩ 1% 0603 resistor, I2C pull-up",
    manufacturer: "UNI-ROYAL",
    mpn: "0603WAF4701T5E",
    lcsc_code: "C23162",
    package: "0603",
    footprint: R0603,
    stock: 100000,
    library: "basic",
    part_identity: "",
  },
  {
    id: "j1-power-header",
    description: "2-pin 2.54 mm vertical pin header, 5 V in",
    footprint: `${HEADER}1x02_P2.54mm_Vertical`,
    part_identity: "",
  },
  {
    id: "j2-isp-header",
    description: "2x3 2.54 mm vertical pin header, ISP",
    footprint: `${HEADER}2x03_P2.54mm_Vertical`,
    part_identity: "",
  },
  {
    id: "j3-uart-header",
    description: "4-pin 2.54 mm vertical pin header, UART",
    footprint: `${HEADER}1x04_P2.54mm_Vertical`,
    part_identity: "",
  },
  {
    id: "j4-i2c-header",
    description: "4-pin 2.54 mm vertical pin header, I2C",
    footprint: `${HEADER}1x04_P2.54mm_Vertical`,
    part_identity: "",
  },
];

/** The references of the parts the SMT line places. */
export const BEACON_SMT_REFS: string[] = PARTS.filter(
  (part) => ROWS.find((row) => row.id === part.row)?.lcsc_code,
).map((part) => part.ref);
/**
 * Counts the through-hole headers as well, so it is 32: 20 parts written singly and 12 from the
 * three mapped groups of four.
 */
export const BEACON_PART_COUNT = PARTS.length;

const FONT = "(effects (font (size 1.27 1.27)))";
/**
 * For properties that tools read but that would clutter the drawing, such as the footprint and the
 * LCSC code.
 */
const HIDDEN = "(effects (font (size 1.27 1.27)) (hide yes))";

/** Pin positions of a symbol: the first half down the left side, the rest down the right side. */
function pinLayout(symbol: SymbolDef): Array<{ x: number; y: number; angle: number }> {
  // An odd pin count puts the extra pin on the left. Three pins give left = 2 and top = 1.27: pins
  // 1 and 2 sit at y 1.27 and -1.27 on the left, pin 3 at y 1.27 on the right. With 32 pins top is
  // 19.05.
  const left = Math.ceil(symbol.pins.length / 2);
  const top = ((left - 1) * 2.54) / 2;
  // The position is the pin's outer end, where a net attaches, and the angle points from there
  // into the body. The right side also counts downwards, unlike the pin order around a real
  // package.
  return symbol.pins.map((_, index) =>
    index < left
      ? { x: -7.62, y: round(top - index * 2.54), angle: 0 }
      : { x: 7.62, y: round(top - (index - left) * 2.54), angle: 180 },
  );
}

/**
 * Cuts to three decimals to remove floating-point residue. Pins and labels connect by meeting at
 * the same coordinates, so both have to print the same number.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Writes one symbol definition. `name` is the bare name in the library file and carries the
 * library prefix inside a schematic, while the nested `_0_1` (outline) and `_1_1` (pins) units
 * keep the bare name in both. Pins are typed passive, so the electrical rules check sees no power
 * inputs that need a driver.
 */
function symbolText(symbol: SymbolDef, name: string): string {
  const pins = pinLayout(symbol);
  const rows = Math.ceil(symbol.pins.length / 2);
  // Half the body height: half the span of the pin rows plus a 1.27 margin. Two pins give 1.27 and
  // 32 pins give 20.32. In width, a pin 2.54 long starting at x -7.62 ends at -5.08, exactly on
  // the rectangle's edge.
  const half = round(((rows - 1) * 2.54) / 2 + 1.27);
  const lines = [
    `(symbol "${name}" (pin_names (offset 1.016)) (exclude_from_sim no) (in_bom yes) (on_board yes)`,
    `  (property "Reference" "${symbol.reference}" (at 0 ${round(half + 1.27)} 0) ${FONT})`,
    `  (property "Value" "${symbol.name}" (at 0 ${round(-half - 1.27)} 0) ${FONT})`,
    `  (property "Footprint" "" (at 0 0 0) ${HIDDEN})`,
    `  (property "Datasheet" "" (at 0 0 0) ${HIDDEN})`,
    `  (symbol "${symbol.name}_0_1" (rectangle (start -5.08 ${half}) (end 5.08 ${-half}) (stroke (width 0.254) (type default)) (fill (type none))))`,
    `  (symbol "${symbol.name}_1_1"`,
    ...symbol.pins.map(
      (pin, index) =>
        `    (pin passive line (at ${pins[index]?.x} ${pins[index]?.y} ${pins[index]?.angle}) (length 2.54) (name "${pin}" ${FONT}) (number "${index + 1}" ${FONT}))`,
    ),
    "  )",
    ")",
  ];
  return lines.join("\n");
}

/**
 * Shared by all uuid() calls and set back to zero by beaconSchematic.
 */
let serial = 0;
/**
 * Counts instead of drawing at random, so the generated text is repeatable. The counter goes into
 * the last group in hexadecimal: the first call ends in 000000000001, the 67th in 000000000043.
 */
function uuid(): string {
  serial += 1;
  return `5b0a2c00-0000-4000-8000-${serial.toString(16).padStart(12, "0")}`;
}

/**
 * The library file's text, with bare symbol names; the `beacon:` prefix that parts use comes from
 * the nickname the library is registered under. It takes no uuids, so calling it before or after
 * beaconSchematic changes neither result. The empty last element gives the final line feed.
 */
export function beaconSymbolLibrary(): string {
  return [
    "(kicad_symbol_lib",
    "  (version 20241209)",
    '  (generator "drovi")',
    '  (generator_version "1.0")',
    ...SYMBOLS.map((symbol) => indent(symbolText(symbol, symbol.name), "  ")),
    ")",
    "",
  ].join("\n");
}

/**
 * Prefixes all lines of a multi-line block, so nested expressions keep their relative indentation.
 */
function indent(text: string, by: string): string {
  return text
    .split("\n")
    .map((line) => by + line)
    .join("\n");
}

/**
 * Builds the whole sheet without drawing a wire: each part is set on a grid, then its pins get a
 * global label or a no-connect flag at their outer ends, and equal label names make the nets.
 * Definitions come from the same symbolText as the library file, so the embedded copies match it
 * apart from the prefix.
 */
export function beaconSchematic(): string {
  // Without this reset a second call would continue the numbering and return different text for
  // the same tables.
  serial = 0;
  // Takes the first uuid. It is the sheet's own and also appears in each part's instance path,
  // which must name this sheet for the reference to apply.
  const sheet = uuid();
  const body: string[] = [];
  PARTS.forEach((part, index) => {
    // The cast only satisfies the compiler; a part naming an unknown symbol would fail below when
    // its pins are read.
    const symbol = SYMBOLS.find((candidate) => candidate.name === part.symbol) as SymbolDef;
    // Six parts to a row. D3 has index 7, so column 1 and row 1, at x 88.9 and y 83.82. Steps and
    // offsets are multiples of 1.27, which keeps the pins on that grid, and the row step of 45.72
    // leaves room for the controller, whose pins span 38.1.
    const x = round(38.1 + (index % 6) * 50.8);
    const y = round(38.1 + Math.floor(index / 6) * 45.72);
    // Undefined for the headers, which then get no LCSC property at all rather than an empty one.
    const lcsc = ROWS.find((row) => row.id === part.row)?.lcsc_code;
    body.push(
      [
        `(symbol (lib_id "${BEACON_ID}:${part.symbol}") (at ${x} ${y} 0) (unit 1) (exclude_from_sim no) (in_bom yes) (on_board yes) (dnp no)`,
        `  (uuid "${uuid()}")`,
        `  (property "Reference" "${part.ref}" (at ${x} ${round(y - 5.08)} 0) ${FONT})`,
        `  (property "Value" "${part.value}" (at ${x} ${round(y + 5.08)} 0) ${FONT})`,
        `  (property "Footprint" "${part.footprint}" (at ${x} ${y} 0) ${HIDDEN})`,
        ...(lcsc ? [`  (property "LCSC" "${lcsc}" (at ${x} ${y} 0) ${HIDDEN})`] : []),
        ...symbol.pins.map((_, pin) => `  (pin "${pin + 1}" (uuid "${uuid()}"))`),
        `  (instances (project "${BEACON_ID}" (path "/${sheet}" (reference "${part.ref}") (unit 1))))`,
        ")",
      ].join("\n"),
    );
    // Uses the same layout as the symbol definition, so `at` is both the pin's index and the index
    // of its net.
    pinLayout(symbol).forEach((pin, at) => {
      const px = round(x + pin.x);
      // The sign flips because y grows upwards in a symbol and downwards on a sheet. U1 is at
      // 38.1, 38.1, so its pin 1 at -7.62, 19.05 lands at 30.48, 19.05.
      const py = round(y - pin.y);
      const net = part.nets[at];
      // Undefined means the list is shorter than the symbol's pins, a mistake in the table, while
      // null is a deliberate "unused". Keeping them apart stops a forgotten pin from being flagged
      // as not connected.
      if (net === undefined) throw new Error(`${part.ref} has no net entry for pin ${at + 1}`);
      if (net === null) {
        body.push(`(no_connect (at ${px} ${py}) (uuid "${uuid()}"))`);
        return;
      }
      // The label faces away from the body: a left-hand pin has angle 0, so its label gets 180 and
      // right justification, and its text runs outwards instead of over the symbol.
      const outward = pin.angle === 0 ? 180 : 0;
      const justify = outward === 180 ? "right" : "left";
      body.push(
        `(global_label "${net}" (shape passive) (at ${px} ${py} ${outward}) (effects (font (size 1.27 1.27)) (justify ${justify})) (uuid "${uuid()}"))`,
      );
    });
  });
  return [
    "(kicad_sch",
    "  (version 20250114)",
    '  (generator "drovi")',
    '  (generator_version "1.0")',
    `  (uuid "${sheet}")`,
    '  (paper "A2")',
    '  (title_block (title "Beacon"))',
    "  (lib_symbols",
    ...SYMBOLS.map((symbol) => indent(symbolText(symbol, `${BEACON_ID}:${symbol.name}`), "    ")),
    "  )",
    ...body.map((text) => indent(text, "  ")),
    '  (sheet_instances (path "/" (page "1")))',
    ")",
    "",
  ].join("\n");
}

/**
 * Joins rows with their parts and the given stamps. The LCSC code decides two things per row:
 * whether there is an image link, and whether assembly is SMT or through-hole.
 */
export function beaconBom(stamps: { requirements: string; rows: Record<string, string> }): unknown {
  return {
    schema_version: 1,
    bom_ready: true,
    requirements_digest: stamps.requirements,
    items: ROWS.map((row) => {
      // Quantity follows from this list, so the two cannot differ. The row `c-100nf` collects C3
      // to C7 in PARTS order, giving 5.
      const designators = PARTS.filter((part) => part.row === row.id).map((part) => part.ref);
      // Takes out the two fields that must not be copied as they are: `library` moves into
      // `assembly` under another name, and the identity is replaced by the stamp.
      const { library, part_identity: _identity, ...fields } = row;
      return {
        ...fields,
        quantity: designators.length,
        designators,
        ...(row.lcsc_code
          ? { image_url: `https://assets.lcsc.com/images/lcsc/900x900/${row.lcsc_code}_front.jpg` }
          : {}),
        part_identity: stamps.rows[row.id] ?? "0000000000000000",
        assembly: row.lcsc_code
          ? { method: "jlc_smt", population: "mounted", side: "top", jlc_smt_library: library }
          : { method: "through_hole", population: "mounted", side: "top" },
      };
    }),
  };
}

/**
 * Ties BOM rows to schematic references with the same filter as beaconBom, so both list the same
 * designators. The headers are marked as populated too, although the SMT line does not place them.
 */
export function beaconBindings(): Array<{ bomItemId: string; designators: string[]; populate: boolean }> {
  return ROWS.map((row) => ({
    bomItemId: row.id,
    designators: PARTS.filter((part) => part.row === row.id).map((part) => part.ref),
    populate: true,
  }));
}

/**
 * The stamps in BEACON_STAMPS belong to these requirements and to ROWS, so an edit here calls for
 * a new digest. The size is repeated in the contract's summary and in BEACON_OUTLINE, where 130 -
 * 70 = 60 and 122.5 - 77.5 = 45.
 */
export const BEACON_REQUIREMENTS = {
  requirements: {
    supply: { value: "5 V DC through a 2-pin 2.54 mm header, 3.3 V on board", source: "user" },
    controller: { value: "ATmega328P at 16 MHz with an ISP header and a UART header", source: "user" },
    indicators: { value: "four red status LEDs and a green power LED", source: "default" },
    expansion: { value: "one 4-pin I2C header with 4.7 kΩ pull-ups", source: "default" },
    board_size_mm: { value: [60, 45], source: "default" },
  },
  open_questions: [],
};

/**
 * The size, voltage and header count in the summary are plain text and do not follow the tables.
 */
export const BEACON_CONTRACT = {
  version: 2,
  artifact_level: "standalone_part",
  deliverable_intent: "manufacturing_package",
  summary: "A 60 x 45 mm two-layer 3.3 V microcontroller board with status LEDs and three headers.",
  cad: { requirement: "not_required", rationale: "A bare board; no enclosure is asked for." },
};

/** Writes a JSON file with two-space indent and a final line feed, as the skills ask. */
export function writeJson(file: string, value: unknown): void {
  // Creates missing parent folders and does nothing when they exist, so callers can write files in
  // any order.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The classed nets of source/pcb.config.json. */
export const BEACON_NETS = {
  GND: { class: "ground" },
  "3V3": { class: "power" },
  VIN: { class: "power" },
  VIN_RAW: { class: "power" },
};

/** The board outline's corners for 60 x 45 mm, as the scaffold's gr_rect line starts. */
export const BEACON_OUTLINE = "(gr_rect (start 70 77.5) (end 130 122.5)";

/** The stamps the BOM check reported as `expected` for these rows and requirements. */
export const BEACON_STAMPS = {
  requirements: "bd439401b2ca697de014915a3c26f4b19f58b5066aec22fb0ee62cb2686a122c",
  rows: {
    "u1-mcu": "c050eb1520ad59b3",
    "u2-regulator": "238a51cf23d65dd1",
    "y1-crystal": "4841c45eb82e27d8",
    "sw1-reset": "45338f704d7ba45f",
    "d6-schottky": "512a566ed9e7be0c",
    "led-red": "060e6a9fb2f03e81",
    "led-green": "59434b1982ed78c7",
    "c-22pf": "182026254688f6d7",
    "c-100nf": "02de61c14fa86d0e",
    "c-10uf": "160aef7c650a47fc",
    "r-10k": "24433c09dbc809eb",
    "r-1k": "aa55494dc73599cd",
    "r-4k7": "447926f7a8bb5c58",
    "j1-power-header": "df3f619804a92fdb",
    "j2-isp-header": "df3f619804a92fdb",
    "j3-uart-header": "df3f619804a92fdb",
    "j4-i2c-header": "df3f619804a92fdb",
  } as Record<string, string>,
};

/**
 * The placement, in two pcb.layout sketch calls: the controller in the
 * middle, each decoupling capacitor at its supply pin, the power entry and
 * regulator along the left edge, the headers at the edges facing the pins
 * they carry, and each status LED below its resistor, both turned so the
 * shared net's pads face; then, as the first sketch reported, the crystal
 * moved clear of the decoupling capacitors with its load capacitors beside
 * it, a capacitor brought to the regulator's output and the ISP header
 * nearer its pins.
 */
export const BEACON_PLACEMENT: unknown[][] = [
  [
    { ref: "U1", x: 0, y: 0, rotation: 0 },
    { ref: "Y1", x: -9, y: -2, rotation: 90 },
    { ref: "C1", near: { ref: "Y1", pad: "1" } },
    { ref: "C2", near: { ref: "Y1", pad: "3" } },
    { ref: "C3", near: { ref: "U1", pad: "4" } },
    { ref: "C5", near: { ref: "U1", pad: "6" } },
    { ref: "C4", near: { ref: "U1", pad: "18" } },
    { ref: "C7", near: { ref: "U1", pad: "20" } },
    { ref: "J1", x: -27, y: 14, rotation: 0 },
    { ref: "D6", x: -20, y: 17, rotation: 0 },
    { ref: "U2", x: -21, y: 5, rotation: 0 },
    { ref: "C8", near: { ref: "U2", pad: "3" } },
    { ref: "C9", near: { ref: "U2", pad: "2" } },
    { ref: "C10", x: -14, y: 5, rotation: 90 },
    { ref: "C6", x: -20, y: -4, rotation: 0 },
    { ref: "R6", x: -24, y: -12, rotation: 0 },
    { ref: "D5", x: -24, y: -16, rotation: 180 },
    { ref: "SW1", x: -10, y: 12, rotation: 0 },
    { ref: "R1", x: -3, y: 10, rotation: 90 },
    { ref: "J3", x: 2, y: 17, rotation: 270 },
    { ref: "J4", x: 17, y: 17, rotation: 270 },
    { ref: "R7", x: 8, y: 9, rotation: 90 },
    { ref: "R8", x: 11, y: 9, rotation: 90 },
    { row: ["R2", "R3", "R4", "R5"], x: -4.5, y: -9, dir: "right", gap: 1.5, rotation: 270 },
    { row: ["D1", "D2", "D3", "D4"], x: -4.5, y: -14, dir: "right", gap: 1.5, rotation: 90 },
    { ref: "J2", x: 16, y: -12, rotation: 0 },
  ],
  [
    { ref: "Y1", x: -11, y: -3, rotation: 90 },
    { ref: "C1", near: { ref: "Y1", pad: "1", dir: "left" } },
    { ref: "C2", near: { ref: "Y1", pad: "3", dir: "left" } },
    { ref: "C6", near: { ref: "U2", pad: "2", dir: "down" } },
    { ref: "J2", x: 15, y: -8, rotation: 0 },
  ],
];
