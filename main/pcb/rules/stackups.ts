/**
 * The fabricator's standard layer structures by name, the default one for
 * each layer count and finished thickness, the fit of a structure's cores
 * to the board's finished thickness and copper weights, and the KiCad
 * stackup block written into a board file.
 */
import { type SexprNode, sexprChildNodes, sexprRootNode } from "../kicad-text.js";
import { kicadLayersForCount, type SupportedLayerCount } from "./copper-layers.js";
import { roundHalfUp } from "./decimal-rounding.js";
import { MM_EPSILON } from "./fab-capabilities.js";

export interface DielectricLayer {
  kind: "prepreg" | "core";
  material: string;
  thicknessMm: number;
  epsilonR: number;
}

export interface JlcStackup {
  layers: SupportedLayerCount;
  /** Finished thickness. */
  thicknessMm: number;
  /** From the top copper layer down, prepreg outermost, prepreg and core alternating. */
  dielectrics: readonly DielectricLayer[];
}

export const PREPREG_STYLES = Object.freeze({
  "7628": { thicknessMm: 0.2104, epsilonR: 4.4 },
  "3313": { thicknessMm: 0.0994, epsilonR: 4.1 },
  "2116": { thicknessMm: 0.1164, epsilonR: 4.16 },
  "1080": { thicknessMm: 0.0764, epsilonR: 3.91 },
});
export type PrepregStyle = keyof typeof PREPREG_STYLES;

export const CORE_EPSILON_R = 4.6;
export const TWO_LAYER_CORE_EPSILON_R = 4.5;
export const SOLDER_MASK_THICKNESS_MM = 0.0152;
export const SOLDER_MASK_EPSILON_R = 3.8;
export const COPPER_MM_PER_OZ = 0.035;
/** The thickness of inner copper of exactly 0.5 oz. */
export const HALF_OZ_INNER_COPPER_MM = 0.0152;
export const DIELECTRIC_LOSS_TANGENT = 0.02;
export const MIN_CORE_THICKNESS_MM = 0.025;
const THICKNESS_DECIMALS = 4;

/** A prepreg by its glass style, with a thickness of its own where the structure gives one. */
type PrepregSpec = PrepregStyle | readonly [PrepregStyle, number];
/** A core by its nominal thickness. */
type DielectricSpec = PrepregSpec | number;

const STACKUP_TABLE: readonly (readonly [string, SupportedLayerCount, number, readonly DielectricSpec[]])[] =
  [
    ["JLC04081H-7628", 4, 0.8, ["7628", 0.25, "7628"]],
    ["JLC04081H-3313", 4, 0.8, ["3313", 0.5, "3313"]],
    ["JLC04081H-2116B", 4, 0.8, ["2116", 0.45, "2116"]],
    ["JLC04081H-1080", 4, 0.8, ["1080", 0.55, "1080"]],
    ["JLC04101H-7628", 4, 1, ["7628", 0.5, "7628"]],
    ["JLC04101H-3313", 4, 1, ["3313", 0.7, "3313"]],
    ["JLC04101H-2116C", 4, 1, ["2116", 0.665, "2116"]],
    ["JLC04101H-1080", 4, 1, ["1080", 0.7, "1080"]],
    ["JLC04121H-7628", 4, 1.2, ["7628", 0.6, "7628"]],
    ["JLC04121H-3313", 4, 1.2, ["3313", 0.865, "3313"]],
    ["JLC04121H-1080", 4, 1.2, ["1080", 0.865, "1080"]],
    ["JLC04161H-7628", 4, 1.6, ["7628", 1.065, "7628"]],
    ["JLC04161H-3313", 4, 1.6, ["3313", 1.265, "3313"]],
    ["JLC04161H-2116", 4, 1.6, ["2116", 1.265, "2116"]],
    ["JLC04161H-1080", 4, 1.6, ["1080", 1.265, "1080"]],
    ["JLC04201H-7628", 4, 2, ["7628", 1.465, "7628"]],
    ["JLC04201H-3313", 4, 2, ["3313", 1.665, "3313"]],
    ["JLC04201H-1080", 4, 2, ["1080", 1.665, "1080"]],
    ["JLC06081H-2116", 6, 0.8, ["2116", 0.13, "7628", 0.13, "2116"]],
    ["JLC06081H-7628", 6, 0.8, ["7628", 0.075, "2116", 0.075, "7628"]],
    ["JLC06081H-1080B", 6, 0.8, [["1080", 0.0784], 0.15, ["7628", 0.2084], 0.15, ["1080", 0.0784]]],
    ["JLC06081H-1080", 6, 0.8, ["1080", 0.13, ["2116", 0.2328], 0.13, "1080"]],
    ["JLC06101H-3313", 6, 1, ["3313", 0.25, "7628", 0.25, "3313"]],
    ["JLC06101H-7628", 6, 1, ["7628", 0.1, "7628", 0.1, "7628"]],
    ["JLC06101H-1080B", 6, 1, ["1080", 0.3, "3313", 0.3, "1080"]],
    ["JLC06121H-3313", 6, 1.2, ["3313", 0.35, ["2116", 0.1088], 0.35, "3313"]],
    ["JLC06121H-7628", 6, 1.2, ["7628", 0.2, "7628", 0.2, "7628"]],
    ["JLC06121H-1080", 6, 1.2, ["1080", 0.35, "7628", 0.35, "1080"]],
    ["JLC06121H-1080B", 6, 1.2, ["1080", 0.4, ["3313", 0.0918], 0.4, "1080"]],
    ["JLC06161H-3313", 6, 1.6, ["3313", 0.55, ["2116", 0.1088], 0.55, "3313"]],
    ["JLC06161H-7628", 6, 1.6, ["7628", 0.4, ["7628", 0.2028], 0.4, "7628"]],
    ["JLC06161H-1080", 6, 1.6, ["1080", 0.55, "7628", 0.55, "1080"]],
    ["JLC06161H-1080A", 6, 1.6, ["1080", 0.6, "3313", 0.6, "1080"]],
    ["JLC06201H-3313", 6, 2, ["3313", 0.7, ["7628", 0.2028], 0.7, "3313"]],
    ["JLC06201H-7628", 6, 2, ["7628", 0.6, "7628", 0.6, "7628"]],
    ["JLC08081H-1080", 8, 0.8, ["1080", 0.075, ["2116", 0.1088], 0.075, ["2116", 0.1088], 0.075, "1080"]],
    ["JLC08101H-3313", 8, 1, ["3313", 0.13, ["2116", 0.1088], 0.13, ["2116", 0.1088], 0.13, "3313"]],
    ["JLC08101H-1080", 8, 1, ["1080", 0.1, "7628", 0.1, "7628", 0.1, "1080"]],
    ["JLC08121H-3313", 8, 1.2, ["3313", 0.2, ["2116", 0.1088], 0.2, ["2116", 0.1088], 0.2, "3313"]],
    ["JLC08121H-1080A", 8, 1.2, ["1080", 0.2, ["1080", 0.1528], 0.2, ["1080", 0.1528], 0.2, "1080"]],
    ["JLC08161H-2116", 8, 1.6, ["2116", 0.3, ["1080", 0.1528], 0.3, ["1080", 0.1528], 0.3, "2116"]],
    ["JLC08161H-3313", 8, 1.6, ["3313", 0.1, ["2116", 0.3568], 0.3, ["2116", 0.3568], 0.1, "3313"]],
    ["JLC08161H-7628", 8, 1.6, ["7628", 0.2, "7628", 0.2, "7628", 0.2, "7628"]],
    ["JLC08161H-1080", 8, 1.6, ["1080", 0.3, "7628", 0.3, "7628", 0.3, "1080"]],
    ["JLC08201H-7628", 8, 2, ["7628", 0.35, "7628", 0.35, "7628", 0.35, "7628"]],
    ["JLC08201H-3313", 8, 2, ["3313", 0.45, "2116", 0.45, "2116", 0.45, "3313"]],
  ];

function dielectricOf(spec: DielectricSpec): DielectricLayer {
  if (typeof spec === "number") {
    return Object.freeze({ kind: "core", material: "FR4", thicknessMm: spec, epsilonR: CORE_EPSILON_R });
  }
  const [style, thicknessMm] = typeof spec === "string" ? [spec, undefined] : spec;
  const standard = PREPREG_STYLES[style];
  return Object.freeze({
    kind: "prepreg",
    material: style,
    thicknessMm: thicknessMm ?? standard.thicknessMm,
    epsilonR: standard.epsilonR,
  });
}

export const JLC_STACKUPS: Readonly<Record<string, JlcStackup>> = Object.freeze(
  Object.fromEntries(
    STACKUP_TABLE.map(([name, layers, thicknessMm, specs]) => [
      name,
      Object.freeze({ layers, thicknessMm, dielectrics: Object.freeze(specs.map(dielectricOf)) }),
    ]),
  ),
);

/** The stackup names, in table order: the allowed values of `manufacturing.stackup`. */
export const JLC_STACKUP_NAMES: readonly string[] = Object.freeze(STACKUP_TABLE.map(([name]) => name));

export const DEFAULT_JLC_STACKUPS: Readonly<Record<4 | 6 | 8, Readonly<Record<string, string>>>> =
  Object.freeze({
    4: {
      "0.8": "JLC04081H-7628",
      "1": "JLC04101H-7628",
      "1.2": "JLC04121H-7628",
      "1.6": "JLC04161H-7628",
      "2": "JLC04201H-7628",
    },
    6: {
      "0.8": "JLC06081H-2116",
      "1": "JLC06101H-3313",
      "1.2": "JLC06121H-3313",
      "1.6": "JLC06161H-3313",
      "2": "JLC06201H-3313",
    },
    8: {
      "0.8": "JLC08081H-1080",
      "1": "JLC08101H-3313",
      "1.2": "JLC08121H-3313",
      "1.6": "JLC08161H-2116",
      "2": "JLC08201H-7628",
    },
  });

const sameLength = (a: number, b: number) => Math.abs(a - b) <= MM_EPSILON;

export function defaultStackupName(layers: number, finishedThicknessMm: number): string | undefined {
  const byThickness = (DEFAULT_JLC_STACKUPS as Record<number, Record<string, string> | undefined>)[layers];
  if (byThickness === undefined) return undefined;
  const found = Object.entries(byThickness).find(([thickness]) =>
    sameLength(Number(thickness), finishedThicknessMm),
  );
  return found?.[1];
}

export interface JlcStackupRequest {
  layers: SupportedLayerCount;
  finishedThicknessMm: number;
  stackup?: string | undefined;
  outerCopperOz: number;
  innerCopperOz?: number | undefined;
}

const round4 = (value: number) => roundHalfUp(value, THICKNESS_DECIMALS);

/** Outer and inner copper thicknesses in mm (inner copper of 0.5 oz, or of no given weight, is 0.0152). */
function copperThicknesses(request: JlcStackupRequest): { outer: number; inner: number } {
  const outer = round4(request.outerCopperOz * COPPER_MM_PER_OZ);
  const inner =
    request.innerCopperOz === undefined || request.innerCopperOz === 0.5
      ? HALF_OZ_INNER_COPPER_MM
      : round4(request.innerCopperOz * COPPER_MM_PER_OZ);
  return { outer, inner };
}

/** The dielectrics fitted to the board: cores share the difference to the finished thickness. */
export function fittedJlcDielectrics(request: JlcStackupRequest): DielectricLayer[] | undefined {
  const { outer, inner } = copperThicknesses(request);
  const fixedMm = 2 * SOLDER_MASK_THICKNESS_MM + 2 * outer;
  if (request.layers === 2) {
    const core = round4(request.finishedThicknessMm - fixedMm);
    if (core < MIN_CORE_THICKNESS_MM) return undefined;
    return [{ kind: "core", material: "FR4", thicknessMm: core, epsilonR: TWO_LAYER_CORE_EPSILON_R }];
  }
  const name = request.stackup ?? defaultStackupName(request.layers, request.finishedThicknessMm);
  const entry = name === undefined || !Object.hasOwn(JLC_STACKUPS, name) ? undefined : JLC_STACKUPS[name];
  if (
    entry === undefined ||
    entry.layers !== request.layers ||
    !sameLength(entry.thicknessMm, request.finishedThicknessMm)
  ) {
    return undefined;
  }
  const copperMm = fixedMm + (request.layers - 2) * inner;
  const sum = (layers: readonly DielectricLayer[]) =>
    layers.reduce((total, layer) => total + layer.thicknessMm, copperMm);
  const cores = entry.dielectrics.filter((layer) => layer.kind === "core").length;
  const share = (request.finishedThicknessMm - sum(entry.dielectrics)) / cores;
  const fitted = entry.dielectrics.map((layer) =>
    layer.kind === "core" ? { ...layer, thicknessMm: round4(layer.thicknessMm + share) } : { ...layer },
  );
  const residue = round4(request.finishedThicknessMm - sum(fitted));
  if (residue !== 0) {
    const middle = fitted.filter((layer) => layer.kind === "core")[Math.floor(cores / 2)] as DielectricLayer;
    middle.thicknessMm = round4(middle.thicknessMm + residue);
  }
  if (fitted.some((layer) => layer.kind === "core" && layer.thicknessMm < MIN_CORE_THICKNESS_MM)) {
    return undefined;
  }
  return fitted;
}

/** The tab-indented KiCad `(stackup …)` node of the board, or nothing when no stackup fits. */
export function buildJlcStackup(request: JlcStackupRequest): string | undefined {
  const dielectrics = fittedJlcDielectrics(request);
  if (dielectrics === undefined) return undefined;
  const { outer, inner } = copperThicknesses(request);
  const mask = `(thickness ${SOLDER_MASK_THICKNESS_MM}) (epsilon_r ${SOLDER_MASK_EPSILON_R})`;
  const layerLines = [
    '(layer "F.SilkS" (type "Top Silk Screen"))',
    '(layer "F.Paste" (type "Top Solder Paste"))',
    `(layer "F.Mask" (type "Top Solder Mask") ${mask})`,
  ];
  const copper = kicadLayersForCount(request.layers);
  copper.forEach((name, index) => {
    const thickness = index === 0 || index === copper.length - 1 ? outer : inner;
    layerLines.push(`(layer "${name}" (type "copper") (thickness ${thickness}))`);
    const below = dielectrics[index];
    if (index < copper.length - 1 && below !== undefined) {
      layerLines.push(
        `(layer "dielectric ${index + 1}" (type "${below.kind}") (thickness ${below.thicknessMm}) (material "FR4") (epsilon_r ${below.epsilonR}) (loss_tangent ${DIELECTRIC_LOSS_TANGENT}))`,
      );
    }
  });
  layerLines.push(
    `(layer "B.Mask" (type "Bottom Solder Mask") ${mask})`,
    '(layer "B.Paste" (type "Bottom Solder Paste"))',
    '(layer "B.SilkS" (type "Bottom Silk Screen"))',
    '(copper_finish "None")',
    "(dielectric_constraints no)",
  );
  return ["\t\t(stackup", ...layerLines.map((line) => `\t\t\t${line}`), "\t\t)"].join("\n");
}

/**
 * The board's setup node (a direct child of the board node) and its
 * stackup child, found by a walk of the board's structure; nothing when
 * the board has no setup node or its board node is not closed.
 */
export function findStackupNode(boardText: string): { setup: SexprNode; stackup?: SexprNode } | undefined {
  const root = sexprRootNode(boardText);
  if (root === undefined) return undefined;
  const setup = sexprChildNodes(boardText, root).find((node) => node.head === "setup");
  if (setup === undefined) return undefined;
  const stackup = sexprChildNodes(boardText, setup).find((node) => node.head === "stackup");
  return stackup === undefined ? { setup } : { setup, stackup };
}

/** Where a block starts: its line's start when only blanks precede it there, else its parenthesis. */
function blockStart(text: string, node: SexprNode): number {
  const lineStart = text.lastIndexOf("\n", node.start - 1) + 1;
  return /^[ \t]*$/.test(text.slice(lineStart, node.start)) ? lineStart : node.start;
}

/**
 * The board text with the stackup of its setup node replaced by the given
 * block, or, without one, the block put in as the setup node's first child.
 * The nodes are found by a walk of the board's own structure (quoted texts
 * such as a title "Board (setup A)" are never taken for nodes); a board
 * without a setup node, or whose setup or stackup node is not closed, is
 * returned unchanged.
 */
export function replaceStackupBlock(boardText: string, stackupText: string): string {
  const found = findStackupNode(boardText);
  if (found === undefined) return boardText;
  const { setup, stackup } = found;
  if (stackup !== undefined) {
    return (
      boardText.slice(0, blockStart(boardText, stackup)) + stackupText + boardText.slice(stackup.end + 1)
    );
  }
  const headEnd = setup.headEnd;
  const lineEnd = boardText.indexOf("\n", headEnd);
  if (lineEnd !== -1 && /^[ \t\r]*$/.test(boardText.slice(headEnd, lineEnd))) {
    return `${boardText.slice(0, lineEnd + 1)}${stackupText}\n${boardText.slice(lineEnd + 1)}`;
  }
  return `${boardText.slice(0, headEnd)}\n${stackupText}${boardText.slice(headEnd)}`;
}
