/**
 * Places the KiCad DRC markers of the command in force once its board is
 * ready; a read whose command or board changed is cancelled.
 */
import { useEffect, useRef, useState } from "react";
import type { BoardIndex } from "../../board-canvas/index.js";
import type { PlacedMarkers } from "../board-focus.js";
import type { FetchFile } from "../project-file-read.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import { loadDrcMarkers } from "./drc-marker-load.js";

/**
 * The markers placed last stay returned until a later read delivers new ones. A read that is
 * cancelled or yields nothing leaves them unchanged.
 */
export function useDrcMarkers(
  designId: string,
  command: PcbViewerCommand | null | undefined,
  index: BoardIndex | undefined,
  fileUrl: ((relativePath: string) => string) | undefined,
  fetchFile: FetchFile | undefined,
): PlacedMarkers | undefined {
  const [placed, setPlaced] = useState<PlacedMarkers | undefined>(undefined);
  // The refs let the effect use the latest function and command without depending on their
  // identity, so a render that merely passes new objects does not restart the read.
  const fetchRef = useRef(fetchFile);
  fetchRef.current = fetchFile;
  const commandRef = useRef(command);
  commandRef.current = command;
  const commandId = command?.id;
  // Reduced to a boolean for the dependency list: a command object rebuilt with the same id and
  // markers still present does not trigger a second read.
  const wanted = command?.kicadMarkers !== undefined;

  useEffect(() => {
    const markers = commandRef.current?.kicadMarkers;
    if (!wanted || !markers || !commandId || !index || !fileUrl) return;
    const controller = new AbortController();
    void loadDrcMarkers({
      designId,
      commandId,
      markers,
      components: index.components,
      fileUrl,
      signal: controller.signal,
      fetchFile: fetchRef.current,
    }).then((result) => {
      // The signal is checked again because a read may already have settled when it was aborted,
      // and its markers would then belong to an earlier command or board.
      if (result && !controller.signal.aborted) setPlaced(result);
    });
    return () => controller.abort();
  }, [designId, commandId, wanted, index, fileUrl]);

  return placed;
}
