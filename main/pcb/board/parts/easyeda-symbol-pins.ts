/**
 * The pins of an EasyEDA symbol drawing. A pin entry ("P~…") has sections
 * separated by "^^" with fields separated by "~": position, type and
 * number first, then the pin line's path, the name, the number label and
 * the inverted and clock marks. Where the rotation field is empty the pin
 * line's path says which way the pin points.
 */
import { toNumber } from "./easyeda-record.js";

/**
 * The values are KiCad's own keywords for the drawn pin shape, and the converter writes them
 * unchanged into the pin text, so a renamed member would alter the symbol file.
 */
export type PinGraphicStyle = "line" | "inverted" | "clock" | "inverted_clock";

export interface EasyedaSymbolPin {
  number: string;
  name: string;
  easyType: string;
  /**
   * Position in EasyEDA units with y growing downwards and the drawing origin not yet subtracted.
   */
  rawX: number;
  rawY: number;
  /**
   * Direction from the connection point towards the body, with y growing upwards: 0 is right, 90
   * up, 180 left, 270 down.
   */
  kicadAngle: 0 | 90 | 180 | 270;
  lengthUnits: number;
  graphicStyle: PinGraphicStyle;
  showName: boolean;
  showNumber: boolean;
  hidden: boolean;
}

const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const RUN = new RegExp(String.raw`([hHvV])\s*(${NUMBER})`);
const MOVE_LINE = new RegExp(
  String.raw`M\s*(${NUMBER})[\s,]+(${NUMBER})[\s,]*([Ll])\s*(${NUMBER})[\s,]+(${NUMBER})`,
);
const DEFAULT_LENGTH = 10;

/** The pin line's length in EasyEDA units and, when the path shows it, the EasyEDA rotation. */
export function inferPinGeometry(
  pathText: string,
  pinX: number,
  pinY: number,
): { lengthUnits: number; inferredEasyRot?: number } {
  // matchAll throws on a pattern without the g flag, hence the global copy of RUN.
  const runs = [...pathText.matchAll(new RegExp(RUN.source, "g"))];
  const horizontal = runs.find((run) => run[1] === "h" || run[1] === "H");
  const vertical = runs.find((run) => run[1] === "v" || run[1] === "V");
  // A horizontal run wins over a vertical one, even when the vertical one comes first in the path.
  if (horizontal) {
    const value = Number(horizontal[2]);
    // A small h is already an offset, while H is a coordinate: "H 390" for a pin at x 410 gives
    // -20, so length 20 and rotation 0.
    const d = horizontal[1] === "h" ? value : value - pinX;
    return { lengthUnits: Math.abs(d) || DEFAULT_LENGTH, inferredEasyRot: d < 0 ? 0 : 180 };
  }
  if (vertical) {
    const value = Number(vertical[2]);
    const d = vertical[1] === "v" ? value : value - pinY;
    // The y axis points down here, so a positive offset is a run downwards: "v 15" gives rotation
    // 90, which later becomes the KiCad angle 270. A run of zero gets the default length.
    return { lengthUnits: Math.abs(d) || DEFAULT_LENGTH, inferredEasyRot: d > 0 ? 90 : 270 };
  }
  const line = MOVE_LINE.exec(pathText);
  if (line) {
    const first: [number, number] = [Number(line[1]), Number(line[2])];
    const second: [number, number] =
      line[3] === "l"
        ? [first[0] + Number(line[4]), first[1] + Number(line[5])]
        : [Number(line[4]), Number(line[5])];
    const distance = ([x, y]: [number, number]) => Math.hypot(x - pinX, y - pinY);
    // The line may be drawn from either end, so the end farther from the pin's position is taken
    // as the body side.
    const far = distance(first) > distance(second) ? first : second;
    const length = distance(far);
    // A line that collapses onto the pin has no direction, so it falls through to the default
    // length without a rotation.
    if (length > 0.01) {
      const dx = far[0] - pinX;
      const dy = far[1] - pinY;
      const rotation = Math.abs(dx) >= Math.abs(dy) ? (dx < 0 ? 0 : 180) : dy > 0 ? 90 : 270;
      return { lengthUnits: length, inferredEasyRot: rotation };
    }
  }
  return { lengthUnits: DEFAULT_LENGTH };
}

const fieldsOf = (section: string | undefined) => (section ?? "").split("~");

export function parseEasyedaSymbolPins(shapeList: readonly string[]): EasyedaSymbolPin[] {
  const pins: EasyedaSymbolPin[] = [];
  for (const entry of shapeList) {
    if (!entry.startsWith("P~")) continue;
    const sections = entry.split("^^");
    const head = fieldsOf(sections[0]);
    const nameFields = fieldsOf(sections[3]);
    const numberFields = fieldsOf(sections[4]);
    const number = (head[3] ?? "").trim() || (numberFields[4] ?? "").trim();
    const rawX = toNumber(head[4]);
    const rawY = toNumber(head[5]);
    // Without a number or a finite position a pin cannot be placed or connected, so the entry is
    // dropped and the rest are still read.
    if (number === "" || !Number.isFinite(rawX) || !Number.isFinite(rawY)) continue;
    const geometry = inferPinGeometry(fieldsOf(sections[2])[0] ?? "", rawX, rawY);
    const field = toNumber(head[6]);
    const rotation = Number.isFinite(field) ? field : (geometry.inferredEasyRot ?? 0);
    // Rounds to a quarter turn, then turns by 180. Rotation 45 rounds to 90 and gives 270. The
    // second modulo handles negative input: -270 gives -90 first, then 270.
    const angle = (((180 + Math.round(rotation / 90) * 90) % 360) + 360) % 360;
    const inverted = fieldsOf(sections[5])[0] === "1";
    const clock = fieldsOf(sections[6])[0] === "1";
    pins.push({
      number,
      name: (nameFields[4] ?? "").trim() || number,
      easyType: head[2] || "0",
      rawX,
      rawY,
      kicadAngle: angle as EasyedaSymbolPin["kicadAngle"],
      lengthUnits: geometry.lengthUnits,
      graphicStyle: inverted && clock ? "inverted_clock" : inverted ? "inverted" : clock ? "clock" : "line",
      showName: (nameFields[0] || "1") !== "0",
      showNumber: (numberFields[0] || "1") !== "0",
      hidden: (head[1] ?? "").trim().toLowerCase() === "hide",
    });
  }
  return pins;
}
