/**
 * The sketch pad: a drawing editor with the pad's own tool bar, colours
 * and widths, hints and footer, that hands a finished drawing over as a
 * PNG on white. This module is loaded on first use, editor included,
 * after `editor-asset-path` has told the editor where its fonts are.
 */
import { CaptureUpdateAction, Excalidraw, exportToBlob, newElementWith } from "@excalidraw/excalidraw";
// The editor's style sheet by its file: the package publishes it for bundlers' conditions only.
import "../../../../node_modules/@excalidraw/excalidraw/dist/prod/index.css";
import "./sketch-pad.css";
import {
  type ComponentProps,
  type MouseEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { Button } from "../../../shell/primitives/button.js";
import { IS_MAC } from "../../context-menu/platform-labels.js";
import {
  historyKeyEvent,
  isSceneEmpty,
  isSketchTool,
  keepsToolActive,
  SKETCH_DEFAULT_COLOR,
  SKETCH_DEFAULT_TOOL,
  SKETCH_DEFAULT_WIDTH,
  SKETCH_EMPTY_HINT,
  SKETCH_EMPTY_SUBHINT,
  SKETCH_EXPORT,
  SKETCH_FONT_FAMILY,
  type SketchStyle,
  type SketchToolId,
  sketchFileName,
  sketchFooterHint,
  styledSelection,
} from "./sketch-settings.js";
import { SketchToolbar } from "./sketch-toolbar.js";

/**
 * The pad hands over a finished PNG file and does not close itself; that is left to whoever
 * supplies `onAttach`.
 */
export interface SketchPadProps {
  onAttach: (file: File) => void;
  /** Stamps the file name; the system clock by default. */
  clock?: Clock;
}

// The editor's own types, reached through its component (its type subpaths name no runtime files).
type EditorProps = ComponentProps<typeof Excalidraw>;
/**
 * Read from the argument of the editor's callback prop. `NonNullable` removes the `undefined` of
 * an optional prop, which `Parameters` would not accept.
 */
type ExcalidrawImperativeAPI = Parameters<NonNullable<EditorProps["excalidrawAPI"]>>[0];
type EditorChange = Parameters<NonNullable<EditorProps["onChange"]>>;
type ExcalidrawElement = EditorChange[0][number];
type AppState = EditorChange[1];

/**
 * Turns off the editor's own commands for these actions, so that clearing and exporting go through
 * the pad's buttons and its fixed export settings.
 */
const CANVAS_ACTIONS = {
  changeViewBackgroundColor: false,
  clearCanvas: false,
  export: false,
  loadScene: false,
  saveAsImage: false,
  saveToActiveFile: false,
  toggleTheme: false,
} as const;

/**
 * The editor owns the scene; this component mirrors what its own controls need to show. `api` is
 * null until the editor hands it over, and Clear and Attach drawing stay disabled until then.
 */
export function SketchPad({ onAttach, clock = systemTime }: SketchPadProps) {
  const [api, setApi] = useState<ExcalidrawImperativeAPI | null>(null);
  const [tool, setTool] = useState<SketchToolId>(SKETCH_DEFAULT_TOOL);
  const [style, setStyle] = useState<SketchStyle>({
    color: SKETCH_DEFAULT_COLOR,
    width: SKETCH_DEFAULT_WIDTH,
  });
  // Starts true so that the hint shows and both footer buttons are disabled before the editor
  // reports its first change.
  const [empty, setEmpty] = useState(true);
  const [exporting, setExporting] = useState(false);
  const surface = useRef<HTMLDivElement>(null);
  // Holds the style of the latest render, so `applySketchStyle` can read it without being rebuilt
  // whenever the colour or width changes.
  const styleRef = useRef(style);
  styleRef.current = style;

  // Built once, with the same defaults as the state above, so the tool bar and the editor start in
  // agreement.
  const initialData = useMemo(
    () => ({
      appState: {
        currentItemFontFamily: SKETCH_FONT_FAMILY,
        currentItemRoughness: 0,
        currentItemStrokeColor: SKETCH_DEFAULT_COLOR,
        currentItemStrokeWidth: SKETCH_DEFAULT_WIDTH,
        viewBackgroundColor: "transparent",
        theme: "light" as const,
        activeTool: { type: SKETCH_DEFAULT_TOOL, locked: true, customType: null, lastActiveTool: null },
      },
    }),
    [],
  );

  // Selects the default tool again through the API once it arrives. `locked` keeps a tool active
  // after a shape is drawn, where the editor would otherwise return to selection.
  useEffect(() => {
    api?.setActiveTool({ type: SKETCH_DEFAULT_TOOL, locked: true });
  }, [api]);

  // Follows tool changes made inside the editor, such as by its keyboard shortcuts. A tool that
  // `isSketchTool` rejects leaves the tool bar on the last one it knew.
  const onChange = useCallback((elements: readonly ExcalidrawElement[], appState: AppState) => {
    setEmpty(isSceneEmpty(elements));
    const current = appState.activeTool.type;
    if (isSketchTool(current)) setTool(current);
  }, []);

  const chooseTool = (next: SketchToolId) => {
    api?.setActiveTool({ type: next, locked: keepsToolActive(next) });
    setTool(next);
  };

  // Applies a colour or width to the selected elements and also makes it the style of whatever is
  // drawn next. The pad's state and the editor's `appState` receive the same `next`, so they stay
  // in step.
  const applySketchStyle = useCallback(
    (change: { color?: string; width?: number }) => {
      if (!api) return;
      const { style: next, updates } = styledSelection(
        api.getSceneElementsIncludingDeleted(),
        api.getAppState().selectedElementIds,
        styleRef.current,
        change,
      );
      const changed = new Map(updates.map((update) => [update.element.id, update.changes]));
      setStyle(next);
      // `updateScene` takes the full element list, so deleted elements are passed along too and
      // unchanged ones go back as the same objects. `newElementWith` makes a changed copy instead
      // of altering the element in place. Capturing immediately makes the change an undo step of
      // its own.
      api.updateScene({
        elements: api.getSceneElementsIncludingDeleted().map((element: ExcalidrawElement) => {
          const changes = changed.get(element.id);
          return changes ? newElementWith(element, changes) : element;
        }),
        appState: { currentItemStrokeColor: next.color, currentItemStrokeWidth: next.width },
        captureUpdate: CaptureUpdateAction.IMMEDIATELY,
      });
    },
    [api],
  );

  // Undo and redo are sent as key presses to the editor's root element, so they run through its
  // own shortcut handling. `IS_MAC` is passed on because the shortcuts differ by platform.
  const sendHistoryKey = (redo: boolean) => {
    const editor = surface.current?.querySelector(".excalidraw");
    editor?.dispatchEvent(new KeyboardEvent("keydown", historyKeyEvent(redo, IS_MAC)));
  };

  // Marks elements as deleted instead of passing an empty list, and captures that as one step, so
  // a single undo can bring the drawing back.
  const clear = () => {
    if (!api) return;
    api.updateScene({
      elements: api
        .getSceneElementsIncludingDeleted()
        .map((element: ExcalidrawElement) =>
          element.isDeleted ? element : newElementWith(element, { isDeleted: true }),
        ),
      captureUpdate: CaptureUpdateAction.IMMEDIATELY,
    });
  };

  // The export settings come after the spread of the live `appState` and so override it, including
  // the transparent background used while drawing. If the export fails, `onAttach` is not called,
  // but `finally` still enables the button again.
  const exportSketchPng = async () => {
    if (!api) return;
    setExporting(true);
    try {
      const blob = await exportToBlob({
        elements: api.getSceneElements(),
        files: api.getFiles(),
        mimeType: SKETCH_EXPORT.mimeType,
        exportPadding: SKETCH_EXPORT.padding,
        appState: {
          ...api.getAppState(),
          exportBackground: SKETCH_EXPORT.exportBackground,
          exportWithDarkMode: SKETCH_EXPORT.darkMode,
          exportScale: SKETCH_EXPORT.scale,
          viewBackgroundColor: SKETCH_EXPORT.viewBackgroundColor,
        },
        // Enlarges the canvas and the drawing by the same factor. With a scale of 2, a 400 by 300
        // sketch would give an 800 by 600 image.
        getDimensions: (width: number, height: number) => ({
          width: width * SKETCH_EXPORT.scale,
          height: height * SKETCH_EXPORT.scale,
          scale: SKETCH_EXPORT.scale,
        }),
      });
      onAttach(new File([blob], sketchFileName(new Date(clock.now())), { type: SKETCH_EXPORT.mimeType }));
    } finally {
      setExporting(false);
    }
  };

  // Attached in the capture phase, so it runs before the event reaches the editor: stopping it
  // there keeps the editor's menu closed, and preventing the default does the same for the
  // browser's.
  const refuseMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  // The hint covers the canvas but ignores pointer events, so a first stroke can start right on
  // top of it.
  return (
    <TooltipProvider>
      <div data-slot="sketch-pad" className="flex h-full min-h-0 flex-col gap-3">
        <div
          ref={surface}
          data-slot="sketch-pad-surface"
          className="relative min-h-0 flex-1 overflow-hidden rounded-lg border border-line"
          onContextMenuCapture={refuseMenu}
        >
          <div data-slot="sketch-pad-canvas" className="absolute inset-0">
            <Excalidraw
              excalidrawAPI={setApi}
              initialData={initialData}
              onChange={onChange}
              theme="light"
              aiEnabled={false}
              UIOptions={{ canvasActions: CANVAS_ACTIONS }}
            />
          </div>
          {empty ? (
            <div
              data-slot="sketch-pad-hint"
              className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-1 text-center text-[13px] text-neutral-500"
            >
              <span>{SKETCH_EMPTY_HINT}</span>
              <span className="text-neutral-400 text-xs">{SKETCH_EMPTY_SUBHINT}</span>
            </div>
          ) : null}
          <SketchToolbar
            ready={api !== null}
            tool={tool}
            style={style}
            onTool={chooseTool}
            onStyle={applySketchStyle}
            onUndo={() => sendHistoryKey(false)}
            onRedo={() => sendHistoryKey(true)}
          />
        </div>
        <div data-slot="sketch-pad-footer" className="flex items-center gap-2">
          <span className="mr-auto truncate text-muted-foreground text-xs">{sketchFooterHint(IS_MAC)}</span>
          <Button variant="outline" size="sm" disabled={!api || empty} onClick={clear}>
            Clear
          </Button>
          <Button
            variant="accent"
            size="sm"
            disabled={!api || empty || exporting}
            onClick={() => void exportSketchPng().catch(() => undefined)}
          >
            Attach drawing
          </Button>
        </div>
      </div>
    </TooltipProvider>
  );
}

/**
 * `lazy` in the draw dialog renders the default export of the module it loads, so this line is
 * needed beside the named export.
 */
export default SketchPad;
