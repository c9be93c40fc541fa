/**
 * A one-shot request that points the board previews at something: parts to
 * frame, a region, a note, KiCad DRC markers or a routed picture. The
 * previews act on a command once per `id`.
 */
export interface PcbViewerCommand {
  id: string;
  source: "placement" | "routed";
  side: "top" | "bottom";
  layers: string[];
  focusRefs?: string[];
  focusRegionMm?: { x: number; y: number; width: number; height: number };
  zoom?: { mode: "focus-fit" } | { mode: "artifact-fit" } | { factor: number; relativeTo?: string };
  point?: { note: string };
  kicadMarkers?: KicadMarker[];
  sourceSnapshotPath?: string;
  sourceSvgPath?: string;
}

/** A DRC position in KiCad board millimetres (y pointing down). */
export interface KicadMarker {
  x: number;
  y: number;
  severity: "error" | "warning";
}
