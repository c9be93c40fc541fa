/**
 * The word and name tables the BOM-versus-board checks classify parts with:
 * footprint libraries that prove nothing about an exact part, connector and
 * header libraries, designator families, and the words that mark a part as
 * electromechanical, electronic or not on the board at all. All are matched
 * without regard to case.
 */

export const KICAD_STOCK_PACKAGE_LIBRARIES = [
  "Resistor_SMD",
  "Resistor_THT",
  "Capacitor_SMD",
  "Capacitor_THT",
  "Inductor_SMD",
  "Inductor_THT",
  "Diode_SMD",
  "Diode_THT",
  "LED_SMD",
  "LED_THT",
  "Crystal",
  "Oscillator",
  "Ferrite_THT",
  "Fuse",
  "Varistor",
  "Package_SO",
  "Package_QFP",
  "Package_DFN_QFN",
  "Package_TO_SOT_SMD",
  "Package_TO_SOT_THT",
  "Package_BGA",
  "Package_CSP",
  "Package_DIP",
  "Package_LCC",
  "Package_LGA",
  "Package_SIP",
  "Package_SON",
  "Package_DirectFET",
] as const;

/**
 * The anchor and the closing colon confine the match to the whole library part of a
 * "Library:Footprint" id: "resistor_smd:R_0402" matches, "My_Resistor_SMD:R_0402" does not. The
 * names are joined unescaped, so a new entry must hold no regular-expression metacharacters.
 */
const STOCK_LIBRARY = new RegExp(`^(?:${KICAD_STOCK_PACKAGE_LIBRARIES.join("|")}):`, "i");
/**
 * Prefixes such as "Connector_" need at least one further character before the colon, while
 * "TerminalBlock" may stand alone. Every id that the generic header pattern below accepts also
 * matches here, so a caller that treats generic headers differently has to test for them
 * separately.
 */
export const KICAD_CONNECTOR_LIBRARIES =
  /^(?:(?:Connector_|Button_Switch_|Relay_|Potentiometer_)[A-Za-z0-9._-]+|TerminalBlock[A-Za-z0-9._-]*|Battery|Buzzer_Beeper|Audio|Rotary_Encoder|Sensor_Audio|RF_Module):/i;
export const KICAD_GENERIC_HEADER_LIBRARIES =
  /^(?:Connector_PinHeader_[\d.]+mm|Connector_PinSocket_[\d.]+mm|Connector_IDC):/i;

/**
 * The prefix must be followed by a digit, an underscore or the end of the text. That keeps the
 * short prefixes from swallowing longer ones: "R12" and "C_1" match, but "RLY1" and "CN1" do not
 * and are left to the electromechanical pattern.
 */
const PASSIVE_AND_IC_DESIGNATOR = /^(?:RN|R|C|L|FB|DZ|D|TVS|ESD|LED|Q|U|IC|Y|X)(?:\d|_|$)/i;
const ELECTROMECHANICAL_DESIGNATOR =
  /^(?:J|CN|CON|USB|HDR|FPC|FFC|SW|BTN|KEY|RLY|ENC|BT|BATT|SPK|BZ|MIC|MK|LS)(?:\d|_|$)/i;

/**
 * Alternatives are pattern fragments, not literal text, hence the doubled backslashes in the
 * lists. An underscore counts as a word character for \b, so "mems_microphone" is not found
 * through "microphone" and needs its own entry; plurals such as "connectors" do not match either.
 * Without the global flag, repeated tests carry no position over from one text to the next.
 */
const wordsPattern = (alternatives: readonly string[]) =>
  new RegExp(`\\b(?:${alternatives.join("|")})\\b`, "i");

const ELECTROMECHANICAL_WORDS = wordsPattern([
  "connector",
  "header",
  "receptacle",
  "socket",
  "plug",
  "jack",
  "fpc",
  "ffc",
  "jst",
  "molex",
  "switch",
  "button",
  "tact",
  "tactile",
  "rotary",
  "encoder",
  "potentiometer",
  "relay",
  "buzzer",
  "speaker",
  "microphone",
  "mems_microphone",
  "electromechanical",
  "pogo",
  "sma",
  "hdmi",
  "rj45",
  "coax",
  "coaxial",
  "usb[-_ ]?c",
  "type[-_ ]?c",
  "u\\.?fl",
  "terminal\\s*block",
  "card\\s*slot",
  "sd\\s*card",
  "sim\\s*slot",
  "slide\\s*switch",
  "toggle\\s*switch",
  "dip\\s*switch",
  "battery\\s*holder",
  "fuse\\s*holder",
  "barrel\\s*jack",
  "audio\\s*jack",
]);

const ELECTRONIC_PART_WORDS = wordsPattern([
  "resistor",
  "capacitor",
  "inductor",
  "ferrite",
  "diode",
  "tvs",
  "esd",
  "led",
  "transistor",
  "mosfet",
  "bjt",
  "ic",
  "mcu",
  "microcontroller",
  "regulator",
  "ldo",
  "buck",
  "boost",
  "op-amp",
  "opamp",
  "comparator",
  "crystal",
  "oscillator",
  "amplifier",
  "driver",
  "transceiver",
  "bridge",
  "buffer",
  "multiplexer",
  "eeprom",
  "flash",
  "memory",
]);

/**
 * isMountedBomItem consults these words only after finding no sign of mounting, so a footprint or
 * a designator outweighs a category such as "enclosure".
 */
const NON_PCB_WORDS = wordsPattern([
  "enclosure",
  "housing",
  "case",
  "chassis",
  "fastener",
  "screw",
  "bolt",
  "nut",
  "washer",
  "standoff",
  "spacer",
  "gasket",
  "o-ring",
  "oring",
  "adhesive",
  "tape",
  "label",
  "packaging",
  "box",
  "mechanical",
  "cable\\s+assembly",
  "wire\\s+harness",
]);

/**
 * Each entry is a C followed by digits, the same shape as a C-number, so a package size can be
 * mistaken for a supplier code.
 */
export const CAPACITOR_SIZE_LOOKALIKES = [
  "C0201",
  "C0402",
  "C0603",
  "C0805",
  "C1206",
  "C1210",
  "C1812",
  "C2010",
  "C2220",
  "C2512",
] as const;
const CAPACITOR_SIZES: ReadonlySet<string> = new Set(CAPACITOR_SIZE_LOOKALIKES);

export const isStockPackageFootprint = (footprintId: string) => STOCK_LIBRARY.test(footprintId);
export const isConnectorLibraryFootprint = (footprintId: string) =>
  KICAD_CONNECTOR_LIBRARIES.test(footprintId);
export const isGenericHeaderFootprint = (footprintId: string) =>
  KICAD_GENERIC_HEADER_LIBRARIES.test(footprintId);
export const isPassiveOrIcDesignator = (designator: string) => PASSIVE_AND_IC_DESIGNATOR.test(designator);
export const isElectromechanicalDesignator = (designator: string) =>
  ELECTROMECHANICAL_DESIGNATOR.test(designator);
export const hasElectromechanicalWord = (text: string) => ELECTROMECHANICAL_WORDS.test(text);
export const hasElectronicPartWord = (text: string) => ELECTRONIC_PART_WORDS.test(text);
export const hasNonPcbWord = (text: string) => NON_PCB_WORDS.test(text);
/**
 * The set holds upper-case text and has no case-insensitive flag to lean on, so the code is raised
 * first: "c0603" is found as "C0603". New entries must be upper-case.
 */
export const isCapacitorSizeLookalike = (code: string) => CAPACITOR_SIZES.has(code.toUpperCase());
