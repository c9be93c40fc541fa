/**
 * The board canvas in a box of a set size, with a stand-in composer that
 * lists the references it was given, and `window.__boardCanvasTest`: set the
 * props, read the frames drawn and the calls made, map board points to the
 * page and read pixels.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ChatReference } from "../../../chat/composer/references/chat-reference.js";
import {
  ChatReferenceProvider,
  useAddToChat,
  useRegisterComposer,
} from "../../../chat/composer/references/chat-reference-provider.js";
import { DARK_CLASS } from "../../../shell/theme/theme-key.js";
import { requestRename, useRenameRequest } from "../../cad-screens/rename-requests.js";
import { inlineReferenceToken } from "../../inline-references/inline-reference-text.js";
import { type BoardCamera, type BoardViewRequest, boardToScreen, screenToBoard } from "../board-camera.js";
import { BoardCanvas, type BoardFrame } from "../board-canvas.js";
import type { Point } from "../board-elements.js";
import { type BoardIndex, buildBoardIndex } from "../board-index.js";
import { DEFAULT_LAYER_VISIBILITY, type LayerVisibility } from "../board-layers.js";
import type { DrcMarker, PointBox } from "../board-scene.js";
import { LayerMenu } from "../layer-menu.js";
import { type TestOverlaySpec, testOverlay } from "./test-overlays.js";

/**
 * One full set of props for the page. A field left out falls back to its default, whatever an
 * earlier set held.
 */
export interface BoardCanvasTestProps {
  /** A project file address ("drovi://file/~project/…") of the board's Circuit JSON. */
  file?: string;
  /** The board's elements themselves, in place of a file (benchmarks). */
  elements?: unknown[];
  side?: "top" | "bottom";
  /**
   * Laid over the default visibility, so only the layers that differ need naming.
   */
  layers?: Partial<LayerVisibility>;
  showKeepouts?: boolean;
  /**
   * The overlay is rebuilt when this object is a new one, even if its contents are equal.
   */
  thermal?: TestOverlaySpec;
  viewRequest?: BoardViewRequest;
  pointBoxes?: PointBox[];
  markers?: DrcMarker[];
  /** Mounts the canvas inside a chat reference provider with a composer (default yes). */
  composer?: boolean;
  /** Shows the Layers menu over the canvas, wired to the layers. */
  layerMenu?: boolean;
  /**
   * CSS pixels, 900 by 600 if left out.
   */
  box?: { width: number; height: number };
}

/**
 * The page's outside handle. Most readers look at module variables the components write to, while
 * the point and pixel readers also measure the canvas in the page at the time of the call.
 */
export interface BoardCanvasTestApi {
  setProps(props: BoardCanvasTestProps): void;
  /**
   * True once the board now asked for is loaded and a frame has been drawn. Wait for it before
   * mapping points or reading pixels.
   */
  ready(): boolean;
  /** The error of the last load, if any. */
  loadError(): string | undefined;
  frames(): number;
  lastFrame(): BoardFrame | undefined;
  calls(): { interactions: number; drawn: number };
  composerTokens(): string[];
  renames(): string[];
  /**
   * The layers the canvas was last rendered with, including changes made through the menu.
   */
  layers(): LayerVisibility;
  /** Where a board point shows on the page, CSS pixels. */
  pagePoint(point: Point): Point | undefined;
  /** The board point under a page point. */
  boardPoint(at: Point): Point | undefined;
  /** The colour at a page point of the canvas, [r, g, b, a]. */
  pixel(at: Point): number[] | undefined;
  /** How many device pixels of a page rectangle of the canvas lie within `tolerance` of a colour. */
  countPixels(
    rect: { x: number; y: number; width: number; height: number },
    rgb: number[],
    tolerance: number,
  ): number;
  setDark(dark: boolean): void;
  /**
   * This and the two benchmark modules load on first call, so the page starts without waiting for
   * them.
   */
  modules(): Promise<typeof import("../index.js")>;
  bench(): Promise<typeof import("./board-bench.js")>;
  thermalBench(): Promise<typeof import("../../thermal/test-page/thermal-bench.js")>;
  index(): BoardIndex | undefined;
}

declare global {
  interface Window {
    __boardCanvasTest?: BoardCanvasTestApi;
  }
}

/**
 * Stands in the place of a file address in `loaded` when the board came from `elements`.
 */
const ELEMENTS_KEY = "(elements)";
/**
 * The state from here down lives outside React, so the window functions can read and set it
 * without a component at hand.
 */
let props: BoardCanvasTestProps = {};
const listeners = new Set<() => void>();
/**
 * Carries `props` into React. `get` returns the same object until `setProps` swaps it, as
 * `useSyncExternalStore` needs: a fresh object per call would render without end.
 */
const store = {
  subscribe: (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: () => props,
};
let frames = 0;
let lastFrame: BoardFrame | undefined;
let interactions = 0;
let drawn = 0;
let loaded: { file: string; index: BoardIndex } | undefined;
let loadError: string | undefined;
/**
 * Written by `Canvas` on each render.
 */
let currentLayers: LayerVisibility = DEFAULT_LAYER_VISIBILITY;
/**
 * Both lists only grow while the page lives, so a caller compares against an earlier length or
 * looks at the last entry.
 */
const tokens: string[] = [];
const renames: string[] = [];

/**
 * Maps an address through the host's `fileUrl` where there is one, and otherwise returns it as
 * given, so plain addresses work too.
 */
function fileUrl(address: string): string {
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

function canvasBox(): DOMRect | undefined {
  return document.querySelector('[data-slot="board-canvas"]')?.getBoundingClientRect();
}

// Set while the module loads, before the page first renders, so props given early are there for
// the first render.
window.__boardCanvasTest = {
  setProps(next) {
    // Replaces the props rather than merging them: setting only `side` drops the `file` set
    // before. It takes a new object to cause a render, as a changed old one compares equal.
    props = next;
    for (const listener of listeners) listener();
  },
  // Comparing addresses makes this false while a newly asked file is still loading, although the
  // former board is still held and shown.
  ready: () =>
    loaded !== undefined && loaded.file === (props.file ?? ELEMENTS_KEY) && lastFrame !== undefined,
  loadError: () => loadError,
  frames: () => frames,
  lastFrame: () => lastFrame,
  calls: () => ({ interactions, drawn }),
  // A copy, so the caller can't change the log.
  composerTokens: () => [...tokens],
  renames: () => [...renames],
  layers: () => currentLayers,
  pagePoint(point) {
    const box = canvasBox();
    if (!box || !lastFrame) return undefined;
    // The drawing area is taken as the box less one pixel on each side, and the 1 added below
    // moves past that edge. With the box at left 12, a screen x of 100 is page x 113.
    const viewport = { width: box.width - 2, height: box.height - 2 };
    const at = boardToScreen(
      lastFrame.camera as BoardCamera,
      viewport,
      (props.side ?? "top") === "bottom",
      point,
    );
    return { x: box.left + 1 + at.x, y: box.top + 1 + at.y };
  },
  // The reverse of `pagePoint`: the inset, viewport size and bottom-side flag must match there and
  // here, or a point won't come back to itself.
  boardPoint(at) {
    const box = canvasBox();
    if (!box || !lastFrame) return undefined;
    const viewport = { width: box.width - 2, height: box.height - 2 };
    return screenToBoard(lastFrame.camera, viewport, (props.side ?? "top") === "bottom", {
      x: at.x - box.left - 1,
      y: at.y - box.top - 1,
    });
  },
  pixel(at) {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-slot="board-canvas-surface"]');
    if (!canvas) return undefined;
    const box = canvas.getBoundingClientRect();
    // Device pixels per CSS pixel, measured from the canvas itself: 1800 pixels shown 900 wide
    // give 2.
    const ratio = canvas.width / box.width;
    // Rounding down picks the pixel that holds the point: 10.4 CSS pixels in, at ratio 2, is 20.8
    // and reads pixel 20.
    const data = canvas
      .getContext("2d")
      ?.getImageData(Math.floor((at.x - box.left) * ratio), Math.floor((at.y - box.top) * ratio), 1, 1).data;
    return data ? [...data] : undefined;
  },
  countPixels(rect, rgb, tolerance) {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-slot="board-canvas-surface"]');
    if (!canvas) return 0;
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    // At least one pixel, since `getImageData` throws on a zero width or height.
    const width = Math.max(1, Math.round(rect.width * ratio));
    const height = Math.max(1, Math.round(rect.height * ratio));
    const data = canvas
      .getContext("2d")
      ?.getImageData(
        Math.round((rect.x - box.left) * ratio),
        Math.round((rect.y - box.top) * ratio),
        width,
        height,
      ).data;
    let count = 0;
    // Four bytes per pixel, red first. Without a 2D context there is no data and the count stays
    // 0.
    for (let i = 0; data && i < data.length; i += 4) {
      // The tolerance holds for each channel on its own, ends included: 60 with a tolerance of 10
      // takes 50 to 70. Given three numbers, alpha isn't compared.
      if (rgb.every((c, k) => Math.abs((data[i + k] ?? 0) - c) <= tolerance)) count += 1;
    }
    return count;
  },
  setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
  modules: () => import("../index.js"),
  bench: () => import("./board-bench.js"),
  thermalBench: () => import("../../thermal/test-page/thermal-bench.js"),
  index: () => loaded?.index,
};

/**
 * Logs each reference it is handed as a token, then shows the whole log as text. The window event
 * links the two, as a push to `tokens` alone causes no render.
 */
function Composer() {
  // Memoised without dependencies, so the same target object is registered on each render.
  const target = useMemo(
    () => ({
      add: (reference: ChatReference) => {
        // Pushed before the event goes out, because the listener runs at once and copies `tokens`.
        tokens.push(inlineReferenceToken(reference));
        window.dispatchEvent(new Event("board-test-composer"));
      },
      focus: () => undefined,
    }),
    [],
  );
  useRegisterComposer(target);
  const [shown, setShown] = useState<string[]>([]);
  useEffect(() => {
    // A new array each time: React would take the same, grown array for no change and skip the
    // render.
    const update = () => setShown([...tokens]);
    window.addEventListener("board-test-composer", update);
    return () => window.removeEventListener("board-test-composer", update);
  }, []);
  return (
    <div data-testid="composer" className="min-h-6 rounded border border-line px-2 py-1 font-mono text-xs">
      {shown.join(" ")}
    </div>
  );
}

/**
 * Writes rename requests to the log and shows nothing. It sits outside the chat provider, so it
 * works with or without a composer.
 */
function RenameLog() {
  const { request, serial } = useRenameRequest();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each request counts, also a repeated one
  useEffect(() => {
    if (request?.componentId) renames.push(request.componentId);
  }, [request, serial]);
  return null;
}

/**
 * Joins the test props to the real canvas: fills in defaults, holds the layer state the menu
 * edits, and reports calls and frames to the module variables.
 */
function Canvas({ index, current }: { index: BoardIndex; current: BoardCanvasTestProps }) {
  const addToChat = useAddToChat();
  const [layers, setLayers] = useState<LayerVisibility>({ ...DEFAULT_LAYER_VISIBILITY, ...current.layers });
  // A new `layers` object from outside overrides what the menu changed. While that prop stays the
  // same object, or stays unset, menu changes last through other prop updates.
  useEffect(() => setLayers({ ...DEFAULT_LAYER_VISIBILITY, ...current.layers }), [current.layers]);
  // Copied out during render, so `layers()` also sees flips made in the menu.
  currentLayers = layers;
  // Keeps one overlay object while the spec is the same, rather than handing the canvas a new one
  // on each render.
  const thermal = useMemo(
    () => (current.thermal ? testOverlay(current.thermal) : undefined),
    [current.thermal],
  );
  return (
    <BoardCanvas
      index={index}
      side={current.side ?? "top"}
      layers={layers}
      showKeepouts={current.showKeepouts ?? true}
      thermal={thermal}
      viewRequest={current.viewRequest}
      pointBoxes={current.pointBoxes ?? EMPTY}
      markers={current.markers ?? EMPTY_MARKERS}
      canAddToChat={addToChat !== undefined}
      onAddToChat={(ref) => addToChat?.({ kind: "component", designId: "board", id: ref })}
      onRename={(ref) =>
        requestRename({ kind: "component", designId: "board", componentId: ref, fallback: ref })
      }
      onInteraction={() => (interactions += 1)}
      onDrawn={() => (drawn += 1)}
      onFrame={(frame) => {
        // These feed `frames()` and `ready()`, and the camera kept here is the one the point
        // mapping uses.
        frames += 1;
        lastFrame = frame;
      }}
    >
      {current.layerMenu ? (
        <div className="absolute top-2 right-2 z-10">
          <LayerMenu copperLayers={index.copperLayers} value={layers} onChange={setLayers} />
        </div>
      ) : null}
    </BoardCanvas>
  );
}

/**
 * Shared empty lists, so an absent prop is the same array on each render and doesn't look like a
 * change.
 */
const EMPTY: PointBox[] = [];
const EMPTY_MARKERS: DrcMarker[] = [];

/**
 * Takes its props from the store and builds the index from `elements` or a fetched `file`, through
 * one effect each. The former board stays up until the next index is ready.
 */
export function BoardCanvasTestPage() {
  const current = useSyncExternalStore(store.subscribe, store.get);
  const [index, setIndex] = useState<BoardIndex | undefined>(undefined);
  useEffect(() => {
    const given = current.elements;
    if (!given) return;
    const next = buildBoardIndex(given);
    // Recorded beside the React state, because `ready()` and `index()` read it from outside.
    loaded = { file: ELEMENTS_KEY, index: next };
    setIndex(next);
  }, [current.elements]);
  useEffect(() => {
    const file = current.file;
    if (!file) return;
    // Cleared when the file changes or the page unmounts, so a slow answer for an earlier file
    // can't replace the newer board.
    let live = true;
    void (async () => {
      try {
        const answer = await fetch(fileUrl(file), { cache: "no-store" });
        const elements: unknown = await answer.json();
        if (!live) return;
        // An answer that isn't a list is indexed as a board without elements.
        const next = buildBoardIndex(Array.isArray(elements) ? elements : []);
        // A load error stays readable until a later file load succeeds.
        loadError = undefined;
        loaded = { file, index: next };
        setIndex(next);
      } catch (error) {
        loadError = String(error);
      }
    })();
    return () => {
      live = false;
    };
  }, [current.file]);
  const box = current.box ?? { width: 900, height: 600 };
  // Nothing is drawn before the first index. Turning `composer` on or off puts this under a
  // different parent, so React mounts the canvas anew and its layers start over from the props.
  const canvas = index ? <Canvas index={index} current={current} /> : null;
  return (
    <div
      data-testid="board-canvas-test-page"
      className="flex flex-col gap-3 bg-background p-3 text-foreground"
    >
      <RenameLog />
      {current.composer === false ? (
        <div data-testid="board-box" style={{ width: box.width, height: box.height }}>
          {canvas}
        </div>
      ) : (
        <ChatReferenceProvider projectPath="/board-test" workspaceTree={[]} fileUrl={fileUrl}>
          <div data-testid="board-box" style={{ width: box.width, height: box.height }}>
            {canvas}
          </div>
          <Composer />
        </ChatReferenceProvider>
      )}
      <input data-testid="outside-text" aria-label="Notes" className="w-40 border px-2 py-1" />
    </div>
  );
}
