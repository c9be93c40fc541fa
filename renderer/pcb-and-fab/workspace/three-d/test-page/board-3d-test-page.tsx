/**
 * The PCB 3D tab in a box of a set size under a toolbar strip, with props
 * set from outside through `window.__board3dTest`: an ensure action the
 * test answers, holds back or fails, a STEP preview function that answers
 * with a project GLB or fails, and the inputs the viewer was last given.
 */
import { type ComponentType, useState } from "react";
import { TooltipProvider } from "../../../../shell/controls/tooltip.js";
import { setThemePreference } from "../../../../shell/theme/theme-store.js";
import {
  setThreeModelViewerLoader,
  type ThreeModelViewerProps,
} from "../../../../shell/theme/viewer-host.js";
import type { FabricationPackage } from "../../fabrication-package.js";
import type { ThreeDPreview } from "../../pcb-client.js";
import { versionedFileUrl } from "../../project-file-read.js";
import { Pcb3dPreviewTab } from "../pcb-3d-preview-tab.js";

export type EnsureBehaviour = { answer: ThreeDPreview } | { error: string } | "hold";

export interface Board3dTestProps {
  designId?: string;
  dark?: boolean;
  fabricationPackage?: FabricationPackage | null;
  live3dPreview?: { glbPath: string; buildId?: string; generatedAt?: string };
  sourceBuildId?: string;
  agentWorking?: boolean;
  visible?: boolean;
  stale?: boolean;
  /** Without it the tab gets no ensure action. */
  ensure?: EnsureBehaviour;
  /** The converted GLB's project path, or a failure; without it the tab gets no STEP preview function. */
  step?: { relativePath: string } | { error: string };
}

/** The viewer's inputs as plain data. */
export interface ViewerInputsSeen {
  [input: string]: unknown;
  hiddenComponentNames?: string[];
}

export interface Board3dTestApi {
  setProps(props: Board3dTestProps): void;
  ensureCalls(): number;
  stepCalls(): string[];
  /** Settles the held ensure calls (the oldest `count` of them, else all) with an answer or a failure. */
  settleHeld(outcome: { answer: ThreeDPreview } | { error: string }, count?: number): void;
  interactions(): number;
  viewerInputs(): ViewerInputsSeen | undefined;
  /** The camera of the shown viewer, once it drew the model. */
  camera(): Promise<{ status: string; position: number[]; target: number[] } | undefined>;
}

declare global {
  interface Window {
    __board3dTest?: Board3dTestApi;
  }
}

function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

let lastInputs: ViewerInputsSeen | undefined;

function plain(props: ThreeModelViewerProps): ViewerInputsSeen {
  const seen: ViewerInputsSeen = {};
  for (const [key, value] of Object.entries(props)) {
    if (typeof value === "function") seen[key] = "function";
    else if (value instanceof Set) seen[key] = [...value];
    else seen[key] = value;
  }
  return seen;
}

let RealViewer: ComponentType<ThreeModelViewerProps> | undefined;

function RecordingViewer(props: ThreeModelViewerProps) {
  lastInputs = plain(props);
  return RealViewer ? <RealViewer {...props} /> : null;
}

// the real viewer, with its inputs written down on every draw
setThreeModelViewerLoader(async () => {
  RealViewer = (await import("../../../../viewer/index.js")).ThreeModelViewer;
  return { ThreeModelViewer: RecordingViewer };
});

let ensureCount = 0;
const stepPaths: string[] = [];
let held: { resolve: (value: ThreeDPreview) => void; reject: (reason: Error) => void }[] = [];
let interactionCount = 0;
let applyProps: (props: Board3dTestProps) => void = () => undefined;

window.__board3dTest = {
  setProps(props) {
    setThemePreference(props.dark ? "dark" : "light");
    applyProps(props);
  },
  ensureCalls: () => ensureCount,
  stepCalls: () => [...stepPaths],
  settleHeld(outcome, count = held.length) {
    const waiting = held.slice(0, count);
    held = held.slice(count);
    for (const call of waiting) {
      if ("answer" in outcome) call.resolve(outcome.answer);
      else call.reject(new Error(outcome.error));
    }
  },
  interactions: () => interactionCount,
  viewerInputs: () => lastInputs,
  async camera() {
    const { viewerFacts } = await import("../../../../viewer/test-page/viewer-facts.js");
    const facts = viewerFacts();
    return facts ? { status: facts.status, position: facts.position, target: facts.target } : undefined;
  },
};

function ensureAction(behaviour: EnsureBehaviour | undefined) {
  if (behaviour === undefined) return undefined;
  return () => {
    ensureCount += 1;
    if (behaviour === "hold") {
      return new Promise<ThreeDPreview>((resolve, reject) => held.push({ resolve, reject }));
    }
    if ("error" in behaviour) return Promise.reject(new Error(behaviour.error));
    return Promise.resolve(behaviour.answer);
  };
}

function stepFunction(step: Board3dTestProps["step"]) {
  if (step === undefined) return undefined;
  return async (relativePath: string) => {
    stepPaths.push(relativePath);
    if ("error" in step) throw new Error(step.error);
    return {
      url: versionedFileUrl(fileUrl(step.relativePath), "converted"),
      relativePath: step.relativePath,
    };
  };
}

const onInteraction = () => {
  interactionCount += 1;
};

export function Board3dTestPage() {
  const [props, setProps] = useState<Board3dTestProps | undefined>();
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  applyProps = setProps;
  return (
    <TooltipProvider>
      <div
        data-testid="board-3d-test-page"
        className="flex h-[480px] w-[720px] flex-col bg-background text-foreground"
      >
        <div
          ref={setSlot}
          data-slot="board-3d-toolbar"
          className="flex h-9 shrink-0 items-center justify-end gap-2 border-border border-b px-2"
        />
        {props ? (
          <Pcb3dPreviewTab
            design={{ design_id: props.designId ?? "pet-panel" }}
            fabricationPackage={props.fabricationPackage}
            live3dPreview={props.live3dPreview}
            sourceBuildId={props.sourceBuildId}
            agentWorking={props.agentWorking}
            visible={props.visible}
            stale={props.stale}
            ensure3dPreview={ensureAction(props.ensure)}
            ensureStepPreview={stepFunction(props.step)}
            fileUrl={fileUrl}
            toolbarSlot={slot}
            onInteraction={onInteraction}
          />
        ) : null}
      </div>
    </TooltipProvider>
  );
}
