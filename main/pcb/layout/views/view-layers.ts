/** The layer names a routed view accepts, and the short aliases that stand for the viewed side's layer. */
import { CodedError } from "../../../../common/errors.js";
import { KICAD_COPPER_LAYER_NAMES } from "../../rules/copper-layers.js";
import type { ViewSide } from "./view-geometry.js";

/**
 * Canonical names are matched exactly, case included; only the aliases below ignore case.
 */
export const VIEW_LAYER_NAMES: readonly string[] = [
  ...KICAD_COPPER_LAYER_NAMES,
  "F.SilkS",
  "B.SilkS",
  "F.Mask",
  "B.Mask",
  "F.Paste",
  "B.Paste",
  "Edge.Cuts",
];

/**
 * Keys must be lower case, because requested names are lowered before the lookup.
 */
const LAYER_ALIASES: Readonly<Record<string, Record<ViewSide, string>>> = {
  copper: { top: "F.Cu", bottom: "B.Cu" },
  pads: { top: "F.Cu", bottom: "B.Cu" },
  silk: { top: "F.SilkS", bottom: "B.SilkS" },
  mask: { top: "F.Mask", bottom: "B.Mask" },
  paste: { top: "F.Paste", bottom: "B.Paste" },
  outline: { top: "Edge.Cuts", bottom: "Edge.Cuts" },
};

const DEFAULT_LAYERS: Record<ViewSide, string[]> = {
  top: ["F.Cu", "F.SilkS", "Edge.Cuts"],
  bottom: ["B.Cu", "B.SilkS", "Edge.Cuts"],
};

export function resolveViewLayers(requested: readonly string[] | undefined, side: ViewSide): string[] {
  // An empty list means the defaults too. They are copied so that a caller changing the result
  // cannot alter the shared arrays.
  if (requested === undefined || requested.length === 0) return [...DEFAULT_LAYERS[side]];
  // The own-property check keeps names such as "toString" from finding inherited members. A name
  // that is no alias passes through unchanged.
  const names = requested.map(
    (name) =>
      (Object.hasOwn(LAYER_ALIASES, name.toLowerCase())
        ? LAYER_ALIASES[name.toLowerCase()]?.[side]
        : undefined) ?? name,
  );
  const unknown = names.filter((name) => !VIEW_LAYER_NAMES.includes(name));
  if (unknown.length > 0) {
    const knownLayers = [...VIEW_LAYER_NAMES, ...Object.keys(LAYER_ALIASES)];
    throw new CodedError("layer_unknown", `layer_unknown:${unknown.join(",")}`, { details: { knownLayers } });
  }
  // An alias and its canonical name can meet in one layer, so repeats are dropped and the first
  // position is kept.
  return [...new Set(names)];
}
