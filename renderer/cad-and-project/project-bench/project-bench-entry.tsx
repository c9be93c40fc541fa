/**
 * The yardstick page of the project view benchmarks: the same build's
 * window API, 3D viewer and outline, and nothing of the project view.
 * `window.projectBench` draws
 * - a stack of viewers of the given models, all but the first `hidden`,
 *   and a button that hides the shown one and shows the next;
 * - a list of `targets × objects` rows, either the Parts panel's outline
 *   holding its selection as the workbench does, or a bare list of rows
 *   whose click toggles a class;
 * and makes the requests of one Apply ("cad:workbench-set-parameters",
 * then "artifacts:ensure-step-preview" as the workbench asks it) before
 * loading the new model into the first viewer, answering the ms from the
 * call to the frame after the viewer reported the model ready.
 */
import "../../shell/window-api/schema-without-eval.js";
import "../../shell/styles/base.css";
import { memo, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { cn } from "../../shell/styles/class-names.js";
import { initTheme } from "../../shell/theme/theme-store.js";
import { setThreeModelViewerLoader, ThreeModelViewerHost } from "../../shell/theme/viewer-host.js";
import { afterNextPaint } from "../../shell/workspace/after-paint.js";
import { expandedWithSelection, type OutlineHover, OutlineList } from "../outline-tree/outline-list.js";
import { buildOutlineTree, outlineNodes, readWorkbenchState } from "../outline-tree/outline-tree.js";
import { type OutlineVisibility, toggleHidden } from "../outline-tree/outline-visibility.js";
import { viewThemeColors } from "../view-controls/view-options.js";
import { INITIAL_VIEW_COMMAND, MM_PER_MODEL_UNIT } from "../workbench-view/workbench-view-props.js";

export interface ApplyFloorRequest {
  sessionId: string;
  designId: string;
  values: { target: string; name: string; value: number }[];
}

export interface ViewerSize {
  width: number;
  height: number;
}

export interface ProjectBenchControls {
  /**
   * Draws a viewer per model, the first shown, each of `size` (px; the
   * page's width and height below the button by default); resolves once
   * every one reported its model ready.
   */
  showViewers(hrefs: readonly string[], size?: ViewerSize): Promise<void>;
  /** Draws the rows of `targets` targets of `objects` objects each. */
  showRows(kind: "outline" | "bare", targets: number, objects: number): void;
  /** One Apply's requests and the new model in the first viewer: ms from the call to the frame after. */
  applyFloor(request: ApplyFloorRequest): Promise<{ ms: number; href: string }>;
}

export interface ProjectBenchScope {
  projectBench?: ProjectBenchControls;
}

type Call = (...args: unknown[]) => Promise<unknown>;
type Drovi = Record<string, Record<string, Call>>;

function request<T>(family: string, method: string, ...args: unknown[]): Promise<T> {
  const call = (window as unknown as { drovi?: Drovi }).drovi?.[family]?.[method];
  if (!call) throw new Error(`the window API has no ${family}.${method}`);
  return call(...args) as Promise<T>;
}

const colors = viewThemeColors("light");
const NONE: readonly string[] = [];
const NO_NAMES: ReadonlySet<string> = new Set();
interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** Who waits for which model to be reported ready. */
const readyWaiters = new Map<string, Set<Waiter>>();
const readyHrefs = new Set<string>();

function whenReady(href: string): Promise<void> {
  if (readyHrefs.has(href)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const waiting = readyWaiters.get(href) ?? new Set();
    waiting.add({ resolve, reject });
    readyWaiters.set(href, waiting);
  });
}

function noteReady(href: string | undefined): void {
  if (href === undefined) return;
  readyHrefs.add(href);
  for (const waiter of readyWaiters.get(href) ?? []) waiter.resolve();
  readyWaiters.delete(href);
}

function noteFailed(href: string): void {
  for (const waiter of readyWaiters.get(href) ?? [])
    waiter.reject(new Error(`the viewer could not load ${href}`));
  readyWaiters.delete(href);
}

/** A viewer with the inputs the workbench gives a design's model when nothing is selected. */
const BenchViewer = memo(function BenchViewer({ href }: { href: string }) {
  return (
    <ThreeModelViewerHost
      href={href}
      displayName="bench.step"
      additionalModels={NONE as never}
      hiddenComponentNames={NO_NAMES}
      selectedComponentName={null}
      hoveredComponentNames={NONE}
      pointedComponentNames={NONE}
      selectionMode="component"
      measuring={false}
      modelUnitToMillimeterScale={MM_PER_MODEL_UNIT}
      backgroundColor={colors.backgroundColor}
      dimensionColor={colors.dimensionColor}
      appearanceMode="solid"
      preserveSourceMaterials={false}
      stepTopology
      showEdges
      showActions={false}
      viewerCommand={INITIAL_VIEW_COMMAND}
      onModelReady={noteReady}
      onLoadError={() => noteFailed(href)}
    />
  );
});

/** Hides the shown viewer and shows the next, straight on the page's elements. */
function showNextViewer(): void {
  const frames = [...document.querySelectorAll<HTMLElement>("[data-bench-viewer]")];
  const shown = frames.findIndex((frame) => !frame.hidden);
  const next = frames[(shown + 1) % frames.length];
  if (!next) return;
  for (const frame of frames) frame.hidden = frame !== next;
}

function ViewerStack({ hrefs, size }: { hrefs: readonly string[]; size: ViewerSize | undefined }) {
  return (
    <div className="flex h-screen flex-col">
      <button
        type="button"
        data-slot="bench-switch"
        className="h-9 shrink-0 px-3 text-left text-sm"
        ref={(button) => {
          if (button) button.onclick = showNextViewer;
        }}
      >
        Show the other viewer
      </button>
      <div
        className={cn("relative", size === undefined && "min-h-0 flex-1")}
        style={size ? { width: size.width, height: size.height } : undefined}
      >
        {hrefs.map((href, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: one frame per place in the stack
            key={index}
            data-bench-viewer={index}
            hidden={index !== 0}
            className="absolute inset-0"
          >
            <BenchViewer href={href} />
          </div>
        ))}
      </div>
    </div>
  );
}

function rowState(targets: number, objects: number) {
  const state = readWorkbenchState({
    targets: Array.from({ length: targets }, (_, t) => ({
      id: `part_${t}`,
      label: `Part ${t + 1}`,
      parameters: [{ name: "width_mm", value: 10 + t }],
    })),
    objects: Array.from({ length: targets * objects }, (_, index) => ({
      id: `part_${Math.floor(index / objects)}_object_${index % objects}`,
      targetId: `part_${Math.floor(index / objects)}`,
      label: `Object ${index + 1}`,
      kind: "generated",
    })),
  });
  if (!state) throw new Error("the bench state does not read");
  return outlineNodes(buildOutlineTree(state));
}

/** The outline as the workbench holds it: every part expanded, a click selecting or clearing its object. */
function BenchOutline({ targets, objects }: { targets: number; objects: number }) {
  const [nodes] = useState(() => rowState(targets, objects));
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(nodes.map((node) => node.id)));
  const [selected, setSelected] = useState<string | undefined>();
  const [hover, setHover] = useState<OutlineHover | undefined>();
  const [visibility, setVisibility] = useState<OutlineVisibility>({ hidden: new Set() });
  return (
    <div className="h-screen w-[320px] overflow-y-auto bg-popover p-1">
      <OutlineList
        nodes={nodes}
        expanded={expandedWithSelection(expanded, nodes, selected)}
        selectedObjectId={selected}
        hover={hover}
        visibility={visibility}
        editedKeys={NONE}
        disabled={false}
        onToggleExpanded={(nodeId) =>
          setExpanded((current) => {
            const next = new Set(current);
            if (!next.delete(nodeId)) next.add(nodeId);
            return next;
          })
        }
        onSelectObject={(id) => setSelected((current) => (current === id ? undefined : id))}
        onHoverChange={setHover}
        onToggleHidden={(ids) => setVisibility((current) => toggleHidden(current, ids))}
      />
    </div>
  );
}

/** A bare React list: one row per object, a click toggling its selected class. */
function BareRows({ targets, objects }: { targets: number; objects: number }) {
  const [selected, setSelected] = useState<number | undefined>();
  return (
    <div className="h-screen w-[320px] overflow-y-auto bg-popover p-1">
      {Array.from({ length: targets * objects }, (_, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
          key={index}
          type="button"
          data-bench-row={index}
          aria-pressed={selected === index}
          className={cn(
            "flex h-7 w-full items-center rounded px-2 text-left text-sm",
            selected === index && "bg-accent text-accent-foreground",
          )}
          onClick={() => setSelected((current) => (current === index ? undefined : index))}
        >
          Object {index + 1}
        </button>
      ))}
    </div>
  );
}

initTheme();
setThreeModelViewerLoader(() => import("../../viewer/index.js"));
const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  let viewerHrefs: readonly string[] = [];
  let viewerSize: ViewerSize | undefined;
  const drawViewers = () =>
    root.render(
      <TooltipProvider>
        <ViewerStack hrefs={viewerHrefs} size={viewerSize} />
      </TooltipProvider>,
    );
  (window as unknown as ProjectBenchScope).projectBench = {
    async showViewers(hrefs, size) {
      viewerHrefs = [...hrefs];
      viewerSize = size;
      drawViewers();
      await Promise.all(hrefs.map(whenReady));
    },
    showRows(kind, targets, objects) {
      root.render(
        <TooltipProvider>
          {kind === "outline" ? (
            <BenchOutline targets={targets} objects={objects} />
          ) : (
            <BareRows targets={targets} objects={objects} />
          )}
        </TooltipProvider>,
      );
    },
    async applyFloor({ sessionId, designId, values }) {
      const start = performance.now();
      const reply = await request<{ model?: { relativePath?: string } }>("cad", "workbenchSetParameters", {
        sessionId,
        designId,
        values,
      });
      const modelPath = reply.model?.relativePath;
      if (!modelPath) throw new Error("the Apply left no model");
      // The workbench asks for the geometry-only file first and the full one only when it got that.
      let file = await request<{ url: string; geometryOnly?: boolean }>(
        "artifacts",
        "ensureStepPreview",
        undefined,
        modelPath,
        true,
      );
      if (file.geometryOnly)
        file = await request("artifacts", "ensureStepPreview", undefined, modelPath, false);
      viewerHrefs = [file.url, ...viewerHrefs.slice(1)];
      drawViewers();
      await whenReady(file.url);
      await afterNextPaint();
      return { ms: performance.now() - start, href: file.url };
    },
  };
}
