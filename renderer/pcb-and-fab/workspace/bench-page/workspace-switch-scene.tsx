/**
 * The Build switch benchmark's scene: the PCB workspace panel of a board
 * design over the project's files, its run state set from outside. The
 * bench names a run under way and the newest published Build; the panel
 * shows that Build's board and switches to the next one as the run state
 * names it, with nothing else of the window around it.
 */
import { useEffect, useMemo, useState } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { type PcbPanelActions, PcbWorkspacePanel } from "../panel/pcb-workspace-panel.js";
import type { PcbRunState } from "../run-state.js";

export interface WorkspaceSwitchScene {
  kind: "workspace-switch";
  designId: string;
  /** The run state the panel starts from. */
  runState: PcbRunState;
}

/** Ready: the board of the first run state is drawn on the workspace's canvas. */
export const WORKSPACE_DRAWN_SELECTOR = '[data-slot="pcb-workspace-panel"] [data-slot="board-canvas"]';

/** Sets the shown panel's run state; the scene puts one in place while it is mounted. */
export const workspaceRunState: { set?: (state: PcbRunState) => void } = {};

const NO_ACTIONS: PcbPanelActions = {
  openInKiCad: async () => undefined,
  refreshRunState: () => undefined,
  syncSourcePreview: async () => ({ synced: false, error: "Not in this bench." }),
  ensure3dPreview: async () => {
    throw new Error("Not in this bench.");
  },
  ensureGerberPreview: async () => {
    throw new Error("Not in this bench.");
  },
};

export function WorkspaceSwitchSceneView({
  scene,
  fileUrl,
}: {
  scene: WorkspaceSwitchScene;
  fileUrl: (relativePath: string) => string;
}) {
  const [runState, setRunState] = useState(scene.runState);
  useEffect(() => {
    workspaceRunState.set = setRunState;
    return () => {
      workspaceRunState.set = undefined;
    };
  }, []);
  const design = useMemo(() => ({ design_id: scene.designId }), [scene.designId]);
  return (
    <TooltipProvider delayDuration={0}>
      <PcbWorkspacePanel
        design={design}
        runState={runState}
        runStateLoaded
        fileUrl={fileUrl}
        actions={NO_ACTIONS}
        buildToken={0}
        agentWorking
        visible
      />
    </TooltipProvider>
  );
}
