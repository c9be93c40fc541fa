/** The short facts of a board the DRC popover lists. */
import type { FabricationPackage } from "./fabrication-package.js";

export interface BoardDesignRecord {
  design_id: string;
  mechanical?: { board_outline?: { width_mm?: number; height_mm?: number } };
  components?: readonly { pads?: readonly { net?: unknown }[] }[];
}

export interface BoardFact {
  label: string;
  value: string;
}

/**
 * Rows come out in a fixed order: size, layers, parts, nets. A record with nothing usable gives an
 * empty list.
 */
export function boardFacts(design: BoardDesignRecord, pkg?: FabricationPackage | null): BoardFact[] {
  const facts: BoardFact[] = [];
  const outline = design.mechanical?.board_outline;
  // Both sides must be numbers, since half an outline makes no size row.
  if (typeof outline?.width_mm === "number" && typeof outline.height_mm === "number") {
    facts.push({ label: "Size", value: `${outline.width_mm} × ${outline.height_mm} mm` });
  }
  const layers = pkg?.validatedBoardSpec?.layers;
  if (typeof layers === "number") facts.push({ label: "Layers", value: String(layers) });
  // Despite the declared types, the lists are checked at run time, so a value that isn't an array
  // counts as empty.
  const components = Array.isArray(design.components) ? design.components : [];
  if (components.length > 0) facts.push({ label: "Parts", value: String(components.length) });
  const nets = new Set<string>();
  for (const component of components) {
    for (const pad of Array.isArray(component?.pads) ? component.pads : []) {
      // Trimming before the set merges " GND " with "GND"; a blank or non-string net becomes ""
      // and is skipped.
      const net = typeof pad?.net === "string" ? pad.net.trim() : "";
      if (net) nets.add(net);
    }
  }
  if (nets.size > 0) facts.push({ label: "Nets", value: String(nets.size) });
  return facts;
}
