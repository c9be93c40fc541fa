/**
 * Places a command's KiCad DRC markers on the window's board: reads the
 * routed copper dump, else the pre-route one, and moves the markers by the
 * shift its footprints show. A dump that cannot be read only costs the
 * markers.
 */
import type { BoardComponent } from "../../board-canvas/index.js";
import {
  copperDumpFootprints,
  kicadMarkerOffset,
  type PlacedMarkers,
  placeKicadMarkers,
} from "../board-focus.js";
import { type FetchFile, freshReadVersion, readProjectJson } from "../project-file-read.js";
import type { KicadMarker } from "../viewer-command.js";

export function copperDumpPaths(designId: string): string[] {
  return [
    `.work/pcb/${designId}/reports/routed-copper-dump.json`,
    `.work/pcb/${designId}/reports/pre-route-copper-dump.json`,
  ];
}

export interface DrcMarkerLoadInputs {
  designId: string;
  commandId: string;
  markers: readonly KicadMarker[];
  components: readonly BoardComponent[];
  fileUrl: (relativePath: string) => string;
  signal?: AbortSignal;
  fetchFile?: FetchFile;
  now?: () => number;
}

/** The markers placed for the command, or nothing when the read was cancelled. */
export async function loadDrcMarkers(inputs: DrcMarkerLoadInputs): Promise<PlacedMarkers | undefined> {
  const now = inputs.now ?? Date.now;
  for (const path of copperDumpPaths(inputs.designId)) {
    const read = await readProjectJson({
      url: inputs.fileUrl(path),
      version: freshReadVersion(now),
      signal: inputs.signal,
      fetchFile: inputs.fetchFile,
    });
    if (read.status === "cancelled") return undefined;
    if (read.status !== "ok") continue;
    const footprints = copperDumpFootprints(read.value);
    if (!footprints) continue;
    const offset = kicadMarkerOffset(inputs.components, footprints);
    return { commandId: inputs.commandId, markers: placeKicadMarkers(inputs.markers, offset) };
  }
  return { commandId: inputs.commandId, markers: [] };
}
