/**
 * The short facts of a board the DRC popover lists, and whether the 3D
 * preview still shows the current source.
 */
import type { FabricationPackage } from "./fabrication-package.js";
import type { PcbRunState } from "./run-state.js";

export interface BoardDesignRecord {
  design_id: string;
  mechanical?: { board_outline?: { width_mm?: number; height_mm?: number } };
  components?: readonly { pads?: readonly { net?: unknown }[] }[];
}

export interface BoardFact {
  label: string;
  value: string;
}

export function boardFacts(design: BoardDesignRecord, pkg?: FabricationPackage | null): BoardFact[] {
  const facts: BoardFact[] = [];
  const outline = design.mechanical?.board_outline;
  if (typeof outline?.width_mm === "number" && typeof outline.height_mm === "number") {
    facts.push({ label: "Size", value: `${outline.width_mm} × ${outline.height_mm} mm` });
  }
  const layers = pkg?.validatedBoardSpec?.layers;
  if (layers !== undefined) facts.push({ label: "Layers", value: String(layers) });
  const components = Array.isArray(design.components) ? design.components : [];
  if (components.length > 0) facts.push({ label: "Parts", value: String(components.length) });
  const nets = new Set<string>();
  for (const component of components) {
    for (const pad of Array.isArray(component?.pads) ? component.pads : []) {
      const net = typeof pad?.net === "string" ? pad.net.trim() : "";
      if (net) nets.add(net);
    }
  }
  if (nets.size > 0) facts.push({ label: "Nets", value: String(nets.size) });
  return facts;
}

/** The 3D view is out of date when the source has a build that neither the package nor the live preview shows. */
export function threeDPreviewOutOfDate(
  runState: PcbRunState | null | undefined,
  pkg: FabricationPackage | null | undefined,
): boolean {
  const source = runState?.sourceBuildId;
  if (!source) return false;
  const packageBuild = pkg?.buildId ?? runState?.publishedRelease?.buildId;
  return packageBuild !== source && runState?.live3dPreview?.buildId !== source;
}
