/**
 * The PCB workspace benchmarks' page: one scene at a time in a box of a
 * set size, mounted through `window.__pcbWorkspaceBench`, which answers the
 * ms from the mount call to the frame after the scene is drawn (for the
 * DRC and board scenes: ready for the click that draws them), the frame
 * intervals of a pan of the schematic one step a frame, and those of the
 * workspace while it switches to the next Build's board.
 */
import { useEffect, useState } from "react";
import { afterNextPaint } from "../../../../shell/workspace/after-paint.js";
import type { PcbRunState } from "../../run-state.js";
import { BOARD_LOADED_SELECTOR, type BoardBenchScene, BoardBenchSceneView } from "../board-bench-scene.js";
import { frameIntervals, whenDrawn } from "../drawn-timing.js";
import { DRC_LOADED_SELECTOR, type DrcBenchScene, DrcBenchSceneView } from "../drc-bench-scenes.js";
import {
  SCHEMATIC_DRAWN_SELECTOR,
  type SchematicBenchScene,
  SchematicBenchSceneView,
} from "../schematic-bench-scenes.js";
import {
  WORKSPACE_DRAWN_SELECTOR,
  type WorkspaceSwitchScene,
  WorkspaceSwitchSceneView,
  workspaceRunState,
} from "../workspace-switch-scene.js";

export type PcbWorkspaceBenchScene =
  SchematicBenchScene | DrcBenchScene | BoardBenchScene | WorkspaceSwitchScene;

export interface PcbWorkspaceBenchApi {
  /** Shows `scene` in place of what is shown; the ms from the call to the frame after it is drawn. */
  mount(scene: PcbWorkspaceBenchScene): Promise<number>;
  /** Pans the shown schematic by wheel, one step a frame, and answers the frame intervals in ms. */
  panSchematic(steps: number, stepPx: number): Promise<number[]>;
  /**
   * Gives the shown workspace `runState` and answers the intervals of the
   * frames from then until `frames` frames after its canvas drew the board
   * read from `circuitPath`.
   */
  switchBuild(runState: PcbRunState, circuitPath: string, frames: number): Promise<number[]>;
}

declare global {
  interface Window {
    __pcbWorkspaceBench?: PcbWorkspaceBenchApi;
  }
}

const BOX = { width: 1200, height: 800 };

function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

/** Whether the page has had the whole answer of a read of `relative` since this call. */
function readOf(relative: string): () => boolean {
  const encoded = encodeURIComponent(relative);
  const start = performance.now();
  return () =>
    performance
      .getEntriesByType("resource")
      .some(
        (entry) => entry.name.includes(encoded) && (entry as PerformanceResourceTiming).responseEnd >= start,
      );
}

const DRAWN_SELECTOR: Record<PcbWorkspaceBenchScene["kind"], string> = {
  "schematic-preview": SCHEMATIC_DRAWN_SELECTOR,
  "decoded-img": SCHEMATIC_DRAWN_SELECTOR,
  "drc-popover": DRC_LOADED_SELECTOR,
  "plain-list": DRC_LOADED_SELECTOR,
  "board-canvas": BOARD_LOADED_SELECTOR,
  "workspace-switch": WORKSPACE_DRAWN_SELECTOR,
};

const isDrcScene = (scene: PcbWorkspaceBenchScene): scene is DrcBenchScene =>
  scene.kind === "drc-popover" || scene.kind === "plain-list";

function SceneView({ scene }: { scene: PcbWorkspaceBenchScene }) {
  if (scene.kind === "board-canvas") return <BoardBenchSceneView scene={scene} fileUrl={fileUrl} />;
  if (scene.kind === "workspace-switch") return <WorkspaceSwitchSceneView scene={scene} fileUrl={fileUrl} />;
  return isDrcScene(scene) ? (
    <DrcBenchSceneView scene={scene} fileUrl={fileUrl} />
  ) : (
    <SchematicBenchSceneView scene={scene} fileUrl={fileUrl} />
  );
}

export function PcbWorkspaceBenchPage() {
  const [scene, setScene] = useState<PcbWorkspaceBenchScene | null>(null);
  useEffect(() => {
    const host = () => document.querySelector<HTMLElement>('[data-slot="pcb-workspace-bench-box"]');
    window.__pcbWorkspaceBench = {
      async mount(next) {
        setScene(null);
        await afterNextPaint();
        const box = host();
        if (!box) throw new Error("no bench box");
        const start = performance.now();
        const drawn = whenDrawn(box, DRAWN_SELECTOR[next.kind]);
        setScene(next);
        return (await drawn) - start;
      },
      async switchBuild(runState, circuitPath, frames) {
        const set = workspaceRunState.set;
        if (!set) throw new Error("no workspace shown");
        performance.clearResourceTimings();
        const read = readOf(circuitPath);
        const intervals: number[] = [];
        const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        let last = await nextFrame();
        set(runState);
        let after = -1;
        // Counts from the frame after the board's answer arrived, which is the one that draws it.
        while (after < frames) {
          const now = await nextFrame();
          intervals.push(now - last);
          last = now;
          if (after >= 0 || read()) after += 1;
          if (intervals.length > 600) throw new Error(`the board ${circuitPath} was never read`);
        }
        return intervals;
      },
      panSchematic(steps, stepPx) {
        const surface = document.querySelector<HTMLElement>('[data-slot="pan-zoom-surface"] [role="img"]');
        if (!surface) throw new Error("no schematic surface");
        const rect = surface.getBoundingClientRect();
        return frameIntervals(steps, (index) => {
          // back and forth, so the picture stays in view
          const sign = Math.floor(index / 40) % 2 === 0 ? 1 : -1;
          surface.dispatchEvent(
            new WheelEvent("wheel", {
              deltaX: sign * stepPx,
              deltaY: sign * stepPx * 0.6,
              clientX: rect.left + rect.width / 2,
              clientY: rect.top + rect.height / 2,
              bubbles: true,
              cancelable: true,
            }),
          );
        });
      },
    };
  }, []);
  return (
    <div data-slot="pcb-workspace-bench-page" className="bg-background p-3 text-foreground">
      <div
        data-slot="pcb-workspace-bench-box"
        className="flex flex-col"
        style={{ width: BOX.width, height: BOX.height }}
      >
        {scene ? <SceneView scene={scene} /> : null}
      </div>
    </div>
  );
}
