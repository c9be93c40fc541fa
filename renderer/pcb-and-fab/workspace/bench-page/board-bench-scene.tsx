/**
 * The board benchmarks' floor: `BoardCanvas` alone mounted on a click (its
 * board index built from the parsed elements) in a box of the size the
 * workspace gives its canvas, with the PCB tab's first view: the top side,
 * the default layers, no keepouts. The board's Circuit JSON is read
 * through the file route with caching disabled and parsed: before anything
 * is timed, or, with `readOnClick`, after the click, as a pane that is not
 * kept must read it.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { BoardCanvas } from "../../board-canvas/board-canvas.js";
import { buildBoardIndex } from "../../board-canvas/board-index.js";
import { DEFAULT_LAYER_VISIBILITY } from "../../board-canvas/board-layers.js";
import { boardBuildPath } from "../board-circuit-load.js";

export interface BoardBenchScene {
  kind: "board-canvas";
  designId: string;
  box: { width: number; height: number };
  /** The file is read and parsed after the click rather than before it. */
  readOnClick?: boolean;
}

/** Ready for the click: the file is parsed, or, with `readOnClick`, the page is drawn. */
export const BOARD_LOADED_SELECTOR = '[data-slot="bench-board-button"]';

async function readBoard(url: string): Promise<unknown[]> {
  const answer = await fetch(url, { cache: "no-store" });
  const parsed: unknown = JSON.parse(await answer.text());
  return Array.isArray(parsed) ? parsed : [];
}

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
  const readOnClick = scene.readOnClick === true;
  const url = fileUrl(boardBuildPath(scene.designId));
  const [elements, setElements] = useState<unknown[] | null>(null);
  const [shown, setShown] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    if (!readOnClick)
      void readBoard(url).then((read) => {
        if (live.current) setElements(read);
      });
    return () => {
      live.current = false;
    };
  }, [url, readOnClick]);
  const onClick = () => {
    if (!readOnClick) return setShown((value) => !value);
    void readBoard(url).then((read) => {
      if (!live.current) return;
      setElements(read);
      setShown(true);
    });
  };
  if (!elements && !readOnClick) return null;
  return (
    <div className="flex flex-col gap-2">
      <button type="button" data-slot="bench-board-button" onClick={onClick}>
        Board
      </button>
      <div className="relative flex" style={{ width: scene.box.width, height: scene.box.height }}>
        {shown && elements ? <MountedCanvas elements={elements} /> : null}
      </div>
    </div>
  );
}
