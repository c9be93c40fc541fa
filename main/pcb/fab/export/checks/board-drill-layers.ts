/**
 * What a KiCad board file says about its holes and copper layers, read from
 * the direct children of its kicad_pcb node: whether it has plated holes (a
 * via or a thru_hole pad) or non-plated ones (an np_thru_hole pad), and the
 * copper layer names of its layers list.
 */
import {
  findAllSexprNodes,
  sexprHead,
  splitSexprTokens,
  splitTopLevelChildren,
  unquoteSexprToken,
} from "../../../board/kicad-sexpr.js";

export interface BoardDrillKinds {
  hasPlatedDrills: boolean;
  hasNonPlatedDrills: boolean;
}

const PAD_TYPE = /^\(pad\s+(?:"(?:[^"\\]|\\.)*"|[^\s()"]*)\s+(thru_hole|np_thru_hole)\s/;
const COPPER_LAYER = /^(?:F\.Cu|B\.Cu|In\d+\.Cu)$/;

export function boardDrillKinds(boardContent: string): BoardDrillKinds {
  let hasPlatedDrills = false;
  let hasNonPlatedDrills = false;
  for (const child of splitTopLevelChildren(boardContent)) {
    const head = sexprHead(child);
    if (head === "via") hasPlatedDrills = true;
    if (head !== "footprint") continue;
    for (const pad of findAllSexprNodes(child, "pad")) {
      const type = PAD_TYPE.exec(pad.content)?.[1];
      if (type === "thru_hole") hasPlatedDrills = true;
      if (type === "np_thru_hole") hasNonPlatedDrills = true;
    }
  }
  return { hasPlatedDrills, hasNonPlatedDrills };
}

/** The copper layers of the board's layers list, in its order. */
export function boardCopperLayers(boardContent: string): string[] {
  const layers = splitTopLevelChildren(boardContent).find((child) => sexprHead(child) === "layers");
  if (!layers) return [];
  const names: string[] = [];
  for (const entry of splitTopLevelChildren(layers)) {
    const token = splitSexprTokens(entry)[1];
    const name = token === undefined ? undefined : unquoteSexprToken(token);
    if (name !== undefined && COPPER_LAYER.test(name)) names.push(name);
  }
  return names;
}
