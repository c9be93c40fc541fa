/**
 * The layers the board canvas can show, the record of which are visible,
 * how KiCad-style layer names map onto it, the entries of the "Layers"
 * menu, and the colours that carry each layer's meaning.
 */
import type { CopperLayer } from "./board-elements.js";

/**
 * Copper keys are derived from CopperLayer, so code elsewhere can form a key as layer name plus
 * "_copper".
 */
export type LayerVisibilityKey =
  | `${CopperLayer}_copper`
  | "top_silkscreen"
  | "bottom_silkscreen"
  | "soldermask"
  | "courtyard"
  | "fabrication";

export type LayerVisibility = Readonly<Record<LayerVisibilityKey, boolean>>;

/**
 * The literal types kept by "as const" give innerFlags its exact key names.
 */
const INNER_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * Object.fromEntries loses the key names in its type, hence the cast. The result is a new object
 * on each call, ready to be spread into a larger record.
 */
function innerFlags(on: boolean): Record<`inner${(typeof INNER_NUMBERS)[number]}_copper`, boolean> {
  return Object.fromEntries(INNER_NUMBERS.map((n) => [`inner${n}_copper`, on])) as Record<
    `inner${(typeof INNER_NUMBERS)[number]}_copper`,
    boolean
  >;
}

/**
 * Frozen because layerVisibilityFromNames hands out this very object, not a copy, when it gets no
 * names.
 */
export const DEFAULT_LAYER_VISIBILITY: LayerVisibility = Object.freeze({
  top_copper: true,
  ...innerFlags(true),
  bottom_copper: true,
  top_silkscreen: true,
  bottom_silkscreen: true,
  soldermask: false,
  courtyard: true,
  fabrication: false,
});

export interface SidePalette {
  top: string;
  bottom: string;
}

/**
 * Copper is looked up by layer name, such as "top" or "inner3". The other layer colours come as a
 * top and bottom pair or as a single colour.
 */
export interface BoardPalette {
  copper: Readonly<Record<string, string>>;
  silkscreen: SidePalette;
  courtyard: SidePalette;
  keepout: SidePalette;
  soldermask: SidePalette;
  soldermaskOverCopper: SidePalette;
  soldermaskOverHole: SidePalette;
  drill: string;
  boardOutline: string;
  fabricationNote: string;
}

/**
 * Object.freeze reaches one level only, so the copper table is frozen separately.
 */
export const CANVAS_BOARD_COLORS: BoardPalette = Object.freeze({
  copper: Object.freeze({
    top: "rgb(220, 62, 62)",
    inner1: "rgb(127, 200, 127)",
    inner2: "rgb(206, 125, 44)",
    inner3: "rgb(79, 203, 203)",
    inner4: "rgb(219, 98, 139)",
    inner5: "rgb(167, 165, 198)",
    inner6: "rgb(40, 204, 217)",
    inner7: "rgb(232, 178, 167)",
    inner8: "rgb(242, 237, 161)",
    bottom: "rgb(82, 144, 224)",
  }),
  silkscreen: { top: "rgb(242, 237, 161)", bottom: "rgb(232, 178, 167)" },
  courtyard: { top: "rgb(255, 38, 226)", bottom: "rgb(38, 233, 255)" },
  keepout: { top: "#FF6B6B", bottom: "#5da9e9" },
  soldermask: { top: "rgb(12, 55, 33)", bottom: "rgb(12, 55, 33)" },
  soldermaskOverCopper: { top: "rgb(52, 135, 73)", bottom: "rgb(52, 135, 73)" },
  soldermaskOverHole: { top: "rgb(26, 68, 37)", bottom: "rgb(26, 68, 37)" },
  drill: "#FF26E2",
  boardOutline: "rgb(208, 210, 205)",
  fabricationNote: "rgb(175, 175, 175)",
});

/**
 * Groups 1 to 3 hold the channels as text and group 4 the alpha, which is undefined when absent.
 * Percentages, signs and space-separated values do not match.
 */
const RGB_PATTERN = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Halfway to white per channel; keeps an alpha, or sets the given one. Other texts unchanged. */
export function lightenColor(color: string, alpha?: number): string {
  const match = RGB_PATTERN.exec(color.trim());
  if (!match) return color;
  // Adding 0.5 before the floor rounds halves up: 220 gives 237.5 and then 238, while 255 stays
  // 255.
  const [r, g, b] = [match[1], match[2], match[3]].map((c) => Math.floor((Number(c) + 255) / 2 + 0.5));
  // With ?? a given alpha of 0 still counts. Only a missing one falls back to the alpha in the
  // text, and if there is none either, the result is plain rgb().
  const kept = alpha ?? (match[4] === undefined ? undefined : Number(match[4]));
  return kept === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${kept})`;
}

/**
 * Sets the alpha and drops any the colour already had: "#FF6B6B" with 0.2 gives "rgba(255, 107,
 * 107, 0.2)". Text that is neither six-digit hex nor rgb()/rgba() is returned as it came, without
 * the alpha.
 */
export function colorWithAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) {
    const [r, g, b] = [hex[1], hex[2], hex[3]].map((h) => Number.parseInt(h as string, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  const match = RGB_PATTERN.exec(color.trim());
  if (match) return `rgba(${match[1]}, ${match[2]}, ${match[3]}, ${alpha})`;
  return color;
}

/**
 * Only the copper colours are lightened. Every other entry is the same value or object as in
 * CANVAS_BOARD_COLORS.
 */
export const HIGHLIGHT_BOARD_COLORS: BoardPalette = Object.freeze({
  ...CANVAS_BOARD_COLORS,
  copper: Object.freeze(
    Object.fromEntries(
      Object.entries(CANVAS_BOARD_COLORS.copper).map(([layer, c]) => [layer, lightenColor(c)]),
    ),
  ),
});

/** The copper colour of a layer; a name without an entry takes the top's. */
export function copperColor(palette: BoardPalette, layer: string): string {
  return palette.copper[layer] ?? (palette.copper.top as string);
}

type Side = "top" | "bottom";

/**
 * Expects a lower-case name. Bottom is tested first, so a name that holds both words counts as
 * bottom. A name such as "in1.cu" has no side and gives undefined.
 */
function sideOfName(name: string): Side | undefined {
  if (name.includes("bottom") || name.startsWith("b.")) return "bottom";
  if (name.includes("top") || name.startsWith("f.")) return "top";
  return undefined;
}

/**
 * The names replace the default instead of adding to it: once there is at least one name, a layer
 * that no name matches is off, even if it is on by default.
 */
export function layerVisibilityFromNames(names: readonly string[]): LayerVisibility {
  if (names.length === 0) return DEFAULT_LAYER_VISIBILITY;
  const lowered = names.map((name) => name.toLowerCase());
  // "pad" makes "Pads" count as copper, whereas "F.Paste" and "Edge.Cuts" match none of these
  // tests.
  const isCopper = (n: string) =>
    n === "cu" || n.endsWith(".cu") || n.includes("copper") || n.includes("pad");
  const isSilk = (n: string) => n.includes("silk") || n.includes("legend");
  // A name without a side counts for both, so "In1.Cu" turns on top and bottom copper, while
  // "F.Cu" turns on the top alone.
  const presentOn = (test: (n: string) => boolean, side: Side) =>
    lowered.some((n) => {
      if (!test(n)) return false;
      const own = sideOfName(n);
      return own === undefined || own === side;
    });
  // The inner layers share one answer: any copper name, even "F.Cu", turns on all eight.
  const anyCopper = lowered.some(isCopper);
  // Mask, courtyard and fabrication have one flag for both sides, so the side in names like
  // "B.Fab" is not looked at.
  return {
    top_copper: presentOn(isCopper, "top"),
    ...innerFlags(anyCopper),
    bottom_copper: presentOn(isCopper, "bottom"),
    top_silkscreen: presentOn(isSilk, "top"),
    bottom_silkscreen: presentOn(isSilk, "bottom"),
    soldermask: lowered.some((n) => n.includes("mask") || n.includes("solder")),
    courtyard: lowered.some((n) => n.includes("courtyard") || n.includes("crtyd") || n.includes("crt.yd")),
    fabrication: lowered.some((n) => n.includes("fab")),
  };
}

export interface LayerMenuEntry {
  key: LayerVisibilityKey;
  label: string;
  color: string;
}

export function layerMenuEntries(
  copperLayers: readonly string[],
  palette: BoardPalette = CANVAS_BOARD_COLORS,
): LayerMenuEntry[] {
  // Keeps the order of the given list and drops names other than inner1 to inner8. Top and bottom
  // are dropped too, because they get fixed rows below.
  const inner = copperLayers
    .map((layer) => /^inner([1-8])$/.exec(layer))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      key: `inner${match[1]}_copper` as LayerVisibilityKey,
      label: `Inner ${match[1]} copper`,
      color: copperColor(palette, `inner${match[1]}`),
    }));
  // The fixed rows appear whatever copperLayers holds. Rows that switch both sides at once show
  // the top colour of their pair.
  return [
    { key: "top_copper", label: "Top copper", color: copperColor(palette, "top") },
    ...inner,
    { key: "bottom_copper", label: "Bottom copper", color: copperColor(palette, "bottom") },
    { key: "top_silkscreen", label: "Top silkscreen", color: palette.silkscreen.top },
    { key: "bottom_silkscreen", label: "Bottom silkscreen", color: palette.silkscreen.bottom },
    { key: "soldermask", label: "Solder mask", color: palette.soldermask.top },
    { key: "courtyard", label: "Courtyards", color: palette.courtyard.top },
    { key: "fabrication", label: "Fabrication notes", color: palette.fabricationNote },
  ];
}

/** Whether the copper of a layer name is visible (names outside the record are hidden). */
export function copperVisible(layers: LayerVisibility, layer: string): boolean {
  // The cast allows lookup by any string, and the strict comparison turns a missing key into
  // false.
  return (layers as Record<string, boolean>)[`${layer}_copper`] === true;
}
