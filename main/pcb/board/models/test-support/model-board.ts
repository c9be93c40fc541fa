/**
 * KiCad board texts for the model attachment tests: footprints with a
 * reference, copper pads and optional model nodes, in the form pcbnew
 * saves them.
 */

export interface BoardPad {
  num: string;
  x: number;
  y: number;
  /**
   * When left out, the pad is written as surface-mount on the front layers; "thru_hole" gives a
   * drilled pad on every copper layer.
   */
  kind?: "smd" | "thru_hole";
}

export interface BoardModel {
  path: string;
  /**
   * A string is written exactly as given, so "0.50" keeps its trailing zero, while the number 0.5
   * prints as 0.5. Left out, the height is 0.
   */
  z?: number | string;
  rotate?: [number, number, number];
}

export interface BoardFootprintSpec {
  ref: string;
  name: string;
  pads: readonly BoardPad[];
  models?: readonly BoardModel[];
}

export const PADS_0402: readonly BoardPad[] = [
  { num: "1", x: -0.48, y: 0 },
  { num: "2", x: 0.48, y: 0 },
];

/**
 * The index alone sets the uuid and the position, so footprints of one board never share either:
 * index 2 gives a uuid ending in 000000000002 and x = 10 + 2 * 5 = 20. Names and paths are
 * inserted without escaping, so a double quote in them would break the text.
 */
function footprintText(spec: BoardFootprintSpec, index: number): string {
  const pads = spec.pads.map((pad) =>
    pad.kind === "thru_hole"
      ? `\t\t(pad "${pad.num}" thru_hole circle\n\t\t\t(at ${pad.x} ${pad.y})\n\t\t\t(size 1.7 1.7)\n\t\t\t(drill 1)\n\t\t\t(layers "*.Cu" "*.Mask")\n\t\t)`
      : `\t\t(pad "${pad.num}" smd roundrect\n\t\t\t(at ${pad.x} ${pad.y})\n\t\t\t(size 0.56 0.62)\n\t\t\t(layers "F.Cu" "F.Paste" "F.Mask")\n\t\t)`,
  );
  const models = (spec.models ?? []).map(
    (model) =>
      `\t\t(model "${model.path}"\n\t\t\t(offset\n\t\t\t\t(xyz 0 0 ${model.z ?? 0})\n\t\t\t)\n\t\t\t(scale\n\t\t\t\t(xyz 1 1 1)\n\t\t\t)\n\t\t\t(rotate\n\t\t\t\t(xyz ${(model.rotate ?? [0, 0, 0]).join(" ")})\n\t\t\t)\n\t\t)`,
  );
  return [
    `\t(footprint "${spec.name}"`,
    '\t\t(layer "F.Cu")',
    `\t\t(uuid "00000000-0000-4000-8000-${String(index).padStart(12, "0")}")`,
    `\t\t(at ${10 + index * 5} 10)`,
    `\t\t(property "Reference" "${spec.ref}"\n\t\t\t(at 0 -1.5 0)\n\t\t\t(layer "F.SilkS")\n\t\t)`,
    ...pads,
    ...models,
    "\t)",
  ].join("\n");
}

/**
 * The position in the list becomes each footprint's index, so reordering the list changes uuids
 * and places. The last empty entry ends the text with a newline.
 */
export function modelBoardText(footprints: readonly BoardFootprintSpec[]): string {
  return [
    "(kicad_pcb",
    "\t(version 20241229)",
    '\t(generator "pcbnew")',
    '\t(generator_version "9.0")',
    ...footprints.map(footprintText),
    ")",
    "",
  ].join("\n");
}
