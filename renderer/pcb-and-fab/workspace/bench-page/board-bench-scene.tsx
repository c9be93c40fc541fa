/**
 * The board switch benchmark's floor: the board's Circuit JSON read
 * through the file route and parsed before anything is timed, then, on a
 * click, `BoardCanvas` alone mounted on it (its board index built from the
 * parsed elements) in a box of the size the workspace gives its canvas,
 * with the PCB tab's first view: the top side, the default layers, no
 * keepouts.
 */
import { useEffect, useMemo, useState } from "react";
import { BoardCanvas } from "../../board-canvas/board-canvas.js";
import { buildBoardIndex } from "../../board-canvas/board-index.js";
import { DEFAULT_LAYER_VISIBILITY } from "../../board-canvas/board-layers.js";
import { boardBuildPath } from "../board-circuit-load.js";

export interface BoardBenchScene {
  kind: "board-canvas";
  designId: string;
  box: { width: number; height: number };
}

/** Ready for the click: the file is parsed. */
export const BOARD_LOADED_SELECTOR = '[data-slot="bench-board-button"]';

function MountedCanvas({ elements }: { elements: unknown[] }) {
  const index = useMemo(() => buildBoardIndex(elements), [elements]);
  return <BoardCanvas index={index} side="top" layers={DEFAULT_LAYER_VISIBILITY} showKeepouts={false} />;
}

export function BoardBenchSceneView({
  scene,
  fileUrl,
}: {
  scene: BoardBenchScene;
  fileUrl: (relativePath: string) => string;
}) {
  const [elements, setElements] = useState<unknown[] | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void fetch(fileUrl(boardBuildPath(scene.designId)), { cache: "no-store" })
      .then((answer) => answer.text())
      .then((text) => {
        const parsed: unknown = JSON.parse(text);
        if (live) setElements(Array.isArray(parsed) ? parsed : []);
      });
    return () => {
      live = false;
    };
  }, [scene.designId, fileUrl]);
  if (!elements) return null;
  return (
    <div className="flex flex-col gap-2">
      <button type="button" data-slot="bench-board-button" onClick={() => setShown((value) => !value)}>
        Board
      </button>
      <div className="relative flex" style={{ width: scene.box.width, height: scene.box.height }}>
        {shown ? <MountedCanvas elements={elements} /> : null}
      </div>
    </div>
  );
}
