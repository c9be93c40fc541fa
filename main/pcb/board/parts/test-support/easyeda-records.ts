/**
 * EasyEDA component records in the service's shape format, for tests: a
 * five-pin regulator (package pads, silkscreen, a 3D model node and a
 * symbol with pins and a body) and a builder for records with chosen
 * package and symbol shapes.
 */

export interface RecordParts {
  title?: string;
  description?: string;
  /** The "Manufacturer Part" and `pre` symbol parameters. */
  mpn?: string;
  /**
   * Stored in the symbol parameters as `pre`; "U?" when left out.
   */
  prefix?: string;
  packageTitle?: string;
  /**
   * Defaults to (4000, 3000), the point regulatorRecord lays its pads and tracks around. The
   * symbol origin defaults to (400, 300).
   */
  packageOrigin?: { x: number; y: number };
  packageShapes?: readonly string[];
  symbolOrigin?: { x: number; y: number };
  symbolShapes?: readonly string[];
  /**
   * Further symbol units, each with its own shapes and origin; they share the main symbol's
   * parameters.
   */
  subParts?: readonly { shapes: readonly string[]; origin?: { x: number; y: number } }[];
}

/** The 3D model node entry of a package. */
export function svgNodeShape(attrs: Record<string, string>, points: string): string {
  // The caller's attributes are spread after `layerid` and can therefore override it there, while
  // the node's own `layerid` stays "19". The outline points sit in the child polyline.
  const node = {
    gId: "g_model",
    nodeName: "g",
    nodeType: 1,
    layerid: "19",
    attrs: { layerid: "19", ...attrs },
    childNodes: [{ gId: "g_outline", nodeName: "polyline", nodeType: 1, attrs: { points }, childNodes: [] }],
  };
  return `SVGNODE~${JSON.stringify(node)}`;
}

/** A pin entry of a symbol: number, name, position, rotation field and pin line path. */
export function pinShape(
  pin: { number: string; name: string; x: number; y: number; rotation?: string; type?: string; path: string },
  flags: { hidden?: boolean; showName?: boolean; inverted?: boolean; clock?: boolean } = {},
): string {
  // The segments are told apart by position alone, so their order must not change: settings,
  // position, line path, name label, number label, inversion mark, clock mark. Pin 1 of the
  // regulator begins "P~show~4~1~370~290~180~gge_1~0". With no flags given, the pin and its name
  // are shown and both marks are off.
  return [
    `P~${flags.hidden ? "hide" : "show"}~${pin.type ?? "0"}~${pin.number}~${pin.x}~${pin.y}~${pin.rotation ?? ""}~gge_${pin.number}~0`,
    `${pin.x}~${pin.y}`,
    `${pin.path}~#880000`,
    `${flags.showName === false ? "0" : "1"}~${pin.x + 3}~${pin.y + 4}~0~${pin.name}~start~~~#0000FF`,
    `1~${pin.x - 3}~${pin.y - 1}~0~${pin.number}~end~~~#0000FF`,
    `${flags.inverted ? "1" : "0"}~${pin.x}~${pin.y}`,
    `${flags.clock ? "1" : "0"}~M ${pin.x} ${pin.y} L ${pin.x} ${pin.y}`,
  ].join("^^");
}

/**
 * Wraps the given shapes in a successful service response and fills in defaults for whatever is
 * left out. The identifiers and the `lcsc` entry are the same in every record, so tests cannot
 * tell records apart by them.
 */
export function easyedaRecord(parts: RecordParts): Record<string, unknown> {
  // One object serves the main symbol and its sub-parts, so changing it through one of them
  // changes the others too.
  const c_para: Record<string, string> = { pre: parts.prefix ?? "U?" };
  // Without an `mpn` the key is absent altogether rather than present and empty.
  if (parts.mpn !== undefined) c_para["Manufacturer Part"] = parts.mpn;
  return {
    success: true,
    code: 0,
    result: {
      uuid: "0f5a1c2e3d4b5a697887a6b5c4d3e2f1",
      title: parts.title ?? "Fixture Part",
      description: parts.description ?? "",
      lcsc: { id: 1, number: "C0", url: "https://www.lcsc.com/product-detail/fixture.html" },
      dataStr: {
        head: { x: parts.symbolOrigin?.x ?? 400, y: parts.symbolOrigin?.y ?? 300, c_para },
        shape: parts.symbolShapes ?? [],
      },
      subParts: (parts.subParts ?? []).map((sub) => ({
        dataStr: { head: { x: sub.origin?.x ?? 400, y: sub.origin?.y ?? 300, c_para }, shape: sub.shapes },
      })),
      packageDetail: {
        title: parts.packageTitle ?? "FIXTURE-PKG",
        dataStr: {
          head: { x: parts.packageOrigin?.x ?? 4000, y: parts.packageOrigin?.y ?? 3000 },
          shape: parts.packageShapes ?? [],
        },
      },
    },
  };
}

/**
 * Exported so that tests can compare it with what they read from the model node's `uuid`.
 */
export const REGULATOR_MODEL_UUID = "8a3e51f07b2c4d6e9f10a2b3c4d5e6f7";
/**
 * Used twice in the record: as the package title and as the title of the model node.
 */
export const REGULATOR_MODEL_TITLE = "SOT-23-5_L2.9-W1.6-P0.95-LS2.8-BR";

/** A SOT-23-5 regulator: pads 0.95 mm apart, silkscreen, a model node, a boxed symbol. */
export function regulatorRecord(): Record<string, unknown> {
  // Builds a pad from its number and centre. The corner offsets 1.18 and 1.97 are half of 2.3622
  // and 3.937, rounded. Neighbouring pads are 3.74 units apart for 0.95 mm, so one unit is about
  // 0.254 mm. The number also forms the id, which is why the other shapes start at gge10.
  const pad = (n: number, x: number, y: number) =>
    `PAD~RECT~${x}~${y}~2.3622~3.937~1~~${n}~0~${x - 1.18} ${y - 1.97} ${x + 1.18} ${y + 1.97}~0~~Y~gge${n}`;
  // The box runs from x 380 to 420: pins at 370 draw 10 to the right and pins at 430 draw 10 to
  // the left, so their lines end on its edges. Through inferPinElectricalType, with prefix "U" and
  // a fresh set, the pins give power_in for VIN and GND, input for EN, no_connect for NC by its
  // name, and power_out for VOUT. Changing a name or type code here changes those results.
  return easyedaRecord({
    title: "LDO3V3-5",
    description: "300mA low-dropout regulator, 3.3 V",
    mpn: "LDO3V3-5",
    prefix: "U?",
    packageTitle: REGULATOR_MODEL_TITLE,
    packageShapes: [
      pad(1, 3996.26, 3005.1),
      pad(2, 4000, 3005.1),
      pad(3, 4003.74, 3005.1),
      pad(4, 4003.74, 2994.9),
      pad(5, 3996.26, 2994.9),
      "TRACK~0.6~3~~3994.1 2996.9 3994.1 3003.1~gge10~0",
      "TRACK~0.6~3~~4005.9 2996.9 4005.9 3003.1~gge11~0",
      "TRACK~0.6~1~~3990 2990 4010 2990~gge12~0",
      "CIRCLE~3994.5~3008~0.5~1~3~gge13~0",
      svgNodeShape(
        {
          uuid: REGULATOR_MODEL_UUID,
          title: REGULATOR_MODEL_TITLE,
          c_origin: "4000,3000",
          z: "0",
          c_rotation: "0,0,0",
        },
        "3994.3 2996.85 4005.7 2996.85 4005.7 3003.15 3994.3 3003.15",
      ),
    ],
    symbolShapes: [
      "R~380~280~2~2~40~50~#880000~1~0~none~gge20~0~",
      pinShape({
        number: "1",
        name: "VIN",
        x: 370,
        y: 290,
        rotation: "180",
        type: "4",
        path: "M 370 290 h 10",
      }),
      pinShape({
        number: "2",
        name: "GND",
        x: 370,
        y: 300,
        rotation: "180",
        type: "4",
        path: "M 370 300 h 10",
      }),
      pinShape({
        number: "3",
        name: "EN",
        x: 370,
        y: 310,
        rotation: "180",
        type: "1",
        path: "M 370 310 h 10",
      }),
      pinShape({
        number: "4",
        name: "NC",
        x: 430,
        y: 310,
        rotation: "0",
        type: "0",
        path: "M 430 310 h -10",
      }),
      pinShape({
        number: "5",
        name: "VOUT",
        x: 430,
        y: 290,
        rotation: "0",
        type: "4",
        path: "M 430 290 h -10",
      }),
    ],
  });
}
