/**
 * The viewer host in a box of a set size, a text field and a switch beside
 * it (for the keyboard rules), and `window.__viewerTest`: set the props,
 * read the callbacks' calls, look inside the shown viewer.
 */
import { useSyncExternalStore } from "react";
import { Switch } from "../../shell/controls/switch.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import {
  type ThreeModelViewerProps as HostProps,
  setThreeModelViewerLoader,
  ThreeModelViewerHost,
} from "../../shell/theme/viewer-host.js";
import type { ThreeModelViewerProps } from "../component/viewer-props.js";
import type { ViewerFacts } from "./viewer-facts.js";
import { ViewerMarks } from "./viewer-marks.js";

/**
 * One recorded callback call. `args` is a JSON copy taken at the time of the call, not the live
 * objects.
 */
export interface ViewerTestCall {
  name: string;
  args: unknown[];
}

/** Props as a test sends them: sets and maps as lists and records. */
export type ViewerTestProps = Omit<ThreeModelViewerProps, "hiddenComponentNames" | "componentMaterials"> & {
  hiddenComponentNames?: string[];
  componentMaterials?: Record<string, string>;
  box?: { width: number; height: number };
  /** Shows each dimension's id as its label. */
  dimensionLabels?: boolean;
};

/**
 * What a test can reach from outside the page. Methods that look into the viewer return promises
 * because their modules are imported on demand; the others answer at once from this module's own
 * state.
 */
export interface ViewerTestApi {
  setProps(props: ViewerTestProps): void;
  calls(name?: string): ViewerTestCall[];
  clearCalls(): void;
  fileUrl(address: string): string;
  switchPressed(): number;
  facts(): Promise<ViewerFacts | undefined>;
  screenPoint(point: readonly number[]): Promise<{ x: number; y: number; depth: number } | undefined>;
  breakRenderer(kind: "lose-context" | "throw-on-compile"): Promise<void>;
  handlePosition(): Promise<number[] | undefined>;
  gizmoHeadPoint(axis: "x" | "y" | "z", sign: 1 | -1): Promise<{ x: number; y: number } | undefined>;
  watchControlChanges(): Promise<void>;
  controlChangeFrames(): Promise<number[]>;
  studioProbe(): Promise<typeof import("./studio-probe.js")>;
  /** Makes every material of the shown model see-through at half opacity. */
  makeSeeThrough(): Promise<void>;
  thumbnails(): Promise<typeof import("../thumbnails/part-thumbnails.js")>;
  paintBench(): Promise<typeof import("./paint-bench.js")>;
}

declare global {
  interface Window {
    __viewerTest?: ViewerTestApi;
    __viewerBench?: typeof import("./viewer-bench.js");
  }
}

/**
 * The query switches are read once at load, so they hold for the life of the page. `__viewerBench`
 * appears only after its import has finished, so a test has to wait for it.
 */
const bench = new URLSearchParams(location.search).get("bench") === "1";
if (bench) void import("./viewer-bench.js").then((module) => (window.__viewerBench = module));

const withMarks = new URLSearchParams(location.search).get("marks") === "1";

// Runs when the module loads, and so before `ViewerTestPage` can render the host. The dynamic
// import keeps the viewer in a chunk that is fetched only when the loader is called.
setThreeModelViewerLoader(() => import("../index.js"));

/**
 * Only callbacks named here are recorded; a new viewer callback must be added for `calls()` to
 * report it.
 */
const CALLBACKS = [
  "onModelReady",
  "onLoadError",
  "onSelectComponent",
  "onHoverComponent",
  "onComponentContextMenu",
  "onSelectTopology",
  "onDraftInstanceTransform",
  "onMeasuringChange",
  "onPlacedDimensionsChange",
  "onViewerInteraction",
  "onExportStep",
  "onRevealModel",
] as const;

/**
 * One log for all the callbacks, in the order they fired.
 */
const calls: ViewerTestCall[] = [];
/**
 * Builds a recorder for each name. The JSON round trip fixes the arguments as they were, so later
 * changes to them do not show. It also alters some values: arguments (undefined, { a: undefined })
 * are stored as [null, {}].
 */
const callbacks = Object.fromEntries(
  CALLBACKS.map((name) => [
    name,
    (...args: unknown[]) => calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) }),
  ]),
);

/**
 * Kept outside React so that `setProps` can be called from outside the page; `store` hands it to
 * the component.
 */
let props: ViewerTestProps = {};
let switchPresses = 0;
const listeners = new Set<() => void>();
const store = {
  subscribe: (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // Must return the same object until `setProps` replaces it. `useSyncExternalStore` compares by
  // identity, and a fresh object on each read would make it render without end.
  get: () => props,
};

/**
 * Defined once at module level, so the host gets the same function on each render.
 */
const renderDimensionLabel = (id: string) => <span className="text-[11px] text-white">{id}</span>;

/**
 * Turns the plain data a test sends into the host's props: lists become sets, records become maps.
 * `rest` is spread after `callbacks`, so a prop sent under a callback's name replaces its
 * recorder.
 */
function hostProps(input: ViewerTestProps): HostProps {
  // `box` and `dimensionLabels` are meant for this page, so they are taken out here and not passed
  // on to the host.
  const { hiddenComponentNames, componentMaterials, box: _box, dimensionLabels, ...rest } = input;
  return {
    ...callbacks,
    ...rest,
    hiddenComponentNames: new Set(hiddenComponentNames ?? []),
    ...(componentMaterials ? { componentMaterials: new Map(Object.entries(componentMaterials)) } : {}),
    ...(dimensionLabels ? { renderDimensionLabel } : {}),
  } as HostProps;
}

window.__viewerTest = {
  setProps(next) {
    // Replaces the props as a whole, with no merging: after { href, box }, sending only { box }
    // drops the href and takes the viewer off the page. The assignment comes first because
    // listeners read the new value through `store.get`.
    props = next;
    for (const listener of listeners) listener();
  },
  // Gives back a new array, so clearing the log later does not empty a result already handed out.
  calls: (name) => (name ? calls.filter((call) => call.name === name) : [...calls]),
  clearCalls: () => {
    // Emptied in place because the recorders hold on to this same array.
    calls.length = 0;
  },
  fileUrl: (address) => {
    // Uses the window's own address mapping when there is one; otherwise the address comes back
    // unchanged.
    const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
    return typeof map === "function" ? map(address) : address;
  },
  switchPressed: () => switchPresses,
  // loaded on first use, so the host still fetches the viewer's chunk itself
  facts: async () => (await import("./viewer-facts.js")).viewerFacts(),
  makeSeeThrough: async () => (await import("./viewer-facts.js")).makeSeeThrough(),
  screenPoint: async (point) => (await import("./viewer-facts.js")).screenPoint(point),
  breakRenderer: async (kind) => (await import("./viewer-facts.js")).breakRenderer(kind),
  handlePosition: async () => (await import("./viewer-facts.js")).handlePosition(),
  gizmoHeadPoint: async (axis, sign) => (await import("./viewer-facts.js")).gizmoHeadPoint(axis, sign),
  watchControlChanges: async () => (await import("./viewer-facts.js")).watchControlChanges(),
  controlChangeFrames: async () => (await import("./viewer-facts.js")).controlChangeFrames(),
  studioProbe: () => import("./studio-probe.js"),
  thumbnails: () => import("../thumbnails/part-thumbnails.js"),
  paintBench: () => import("./paint-bench.js"),
};

export function ViewerTestPage() {
  // Each `setProps` call renders the page again through this subscription. Until an `href` is
  // given, the box stays empty and no host is mounted.
  const current = useSyncExternalStore(store.subscribe, store.get);
  const box = current.box ?? { width: 640, height: 480 };
  return (
    <TooltipProvider>
      <div data-testid="viewer-test-page" className="flex flex-col gap-3 p-0">
        <div data-testid="viewer-box" style={{ width: box.width, height: box.height }}>
          {current.href === undefined ? null : withMarks ? (
            <ViewerMarks>
              <ThreeModelViewerHost {...hostProps(current)} />
            </ViewerMarks>
          ) : (
            <ThreeModelViewerHost {...hostProps(current)} />
          )}
        </div>
        {bench ? (
          <canvas
            data-testid="bare-canvas"
            style={{ width: box.width, height: box.height, display: "block" }}
          />
        ) : null}
        <div className="flex items-center gap-3 p-3">
          <input data-testid="outside-text" aria-label="Notes" className="border px-2 py-1" />
          <Switch
            aria-label="Outside switch"
            data-testid="outside-switch"
            onCheckedChange={() => (switchPresses += 1)}
          />
        </div>
      </div>
    </TooltipProvider>
  );
}
