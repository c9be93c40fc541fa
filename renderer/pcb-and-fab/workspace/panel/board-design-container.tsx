/**
 * The data behind a board design's PCB workspace: the design's run state
 * kept fresh, the latest release's package read from its manifest, a file
 * URL that carries the version of the newest artifact of each path, and
 * the PCB client's calls as the panel's actions.
 */
import { type ReactNode, useCallback, useEffect, useMemo } from "react";
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import {
  freshestArtifactsByKey,
  versionedUrlResolver,
} from "../../../cad-and-project/artifact-keys/artifact-keys.js";
import type { BoardDesignContainerInputs } from "../../../cad-and-project/review-pane/review-pane-types.js";
import { useStable } from "../../../cad-and-project/workbench-view/view-helpers.js";
import { createPcbClient, type PcbClient } from "../pcb-client.js";
import type { SeenMarkStorage } from "../preview-modes.js";
import type { FetchFile } from "../project-file-read.js";
import { packageOfDesign, releaseIdOf } from "./panel-rules.js";
import { type OrderDialogInputs, type PcbPanelActions, PcbWorkspacePanel } from "./pcb-workspace-panel.js";
import { useReleasePackage } from "./use-release-package.js";
import { useRunState } from "./use-run-state.js";
import { useSameRecord } from "./use-same-record.js";
import { viewerCommandInput } from "./viewer-command-input.js";

/**
 * How soon a run state that says a run is under way is asked again: the
 * run's end may come after the agent's turn (a stop), and a stage may last
 * long, with nothing else to ask for it.
 */
export const RUN_FOLLOW_MS = 1500;

export interface BoardDesignContainerProps extends BoardDesignContainerInputs {
  /** The PCB client; one of its own per container by default. */
  client?: PcbClient;
  /** Reads project files; the window's fetch by default. */
  fetchFile?: FetchFile;
  /** Where the panel keeps its seen marks; the window's local storage by default. */
  storage?: SeenMarkStorage;
  /** Runs the saved notice's timer. */
  time?: Pick<Scheduler, "setTimeout">;
  renderOrderDialog?: (inputs: OrderDialogInputs) => ReactNode;
}

export function BoardDesignContainer(props: BoardDesignContainerProps) {
  const { sessionId, artifacts } = props;
  const design = useSameRecord(props.design);
  const openPartsList = useStable(() => props.onOpenPartsList?.());
  const askAgent = useStable((text: string) => props.onAskAgent?.(text));
  const designId = design.design_id;
  const agentWorking = props.agentWorking === true;
  const buildToken = props.pcbBuildToken ?? 0;
  const client = useMemo(() => props.client ?? createPcbClient(), [props.client]);

  const { runState, loaded, current, refresh } = useRunState({
    client,
    designId,
    ...(sessionId ? { sessionId } : {}),
    triggers: [agentWorking, artifacts, buildToken, props.agentPcbProgress ?? ""],
  });

  // Followed while it shows: the state of a run under way changes without a file or a turn saying so.
  // Each answer that still says so asks once more.
  const time = props.time ?? systemTime;
  const followed = runState?.runActivity?.status === "running" ? runState : undefined;
  useEffect(() => {
    if (!followed || !props.visible) return undefined;
    const timer = time.setTimeout(() => void refresh(), RUN_FOLLOW_MS);
    return () => timer.cancel();
  }, [followed, props.visible, time, refresh]);

  const baseUrl = props.fileUrl;
  const fileUrl = useMemo(
    () => versionedUrlResolver(baseUrl, freshestArtifactsByKey(artifacts)),
    [baseUrl, artifacts],
  );
  const releaseId = releaseIdOf(runState);
  const pkg = packageOfDesign(
    useReleasePackage({
      designId,
      releaseId,
      fileUrl,
      ...(props.fetchFile ? { fetchFile: props.fetchFile } : {}),
    }),
    designId,
  );

  const hasRelease = releaseId !== undefined;
  // Kept apart from the other actions, so that a release appearing asks for no extra refresh.
  const refreshRunState = useCallback(() => void refresh(), [refresh]);
  const actions = useMemo<PcbPanelActions>(
    () => ({
      openInKiCad: () => client.openInKiCad(designId),
      ...(hasRelease
        ? { saveFabricationPackage: () => client.saveFabricationPackage(designId, sessionId) }
        : {}),
      refreshRunState,
      syncSourcePreview: async () => {
        const answer = await client.syncSourcePreview(designId, sessionId);
        await refresh();
        return answer;
      },
      ensure3dPreview: async () => {
        const preview = await client.ensure3dPreview(designId, sessionId);
        await refresh();
        return preview;
      },
      ensureGerberPreview: () => client.ensureGerberPreview(designId, sessionId),
      thermal: {
        thermal: (request, jobId) => client.thermal(designId, request, jobId, sessionId),
        cancelThermal: (jobId) => client.cancelThermal(jobId),
      },
    }),
    [client, designId, sessionId, hasRelease, refresh, refreshRunState],
  );
  const viewerCommand = useMemo(() => viewerCommandInput(props.pcbViewerCommand), [props.pcbViewerCommand]);

  return (
    <PcbWorkspacePanel
      key={designId}
      design={design}
      {...(pkg ? { fabricationPackage: pkg } : {})}
      {...(runState ? { runState } : {})}
      runStateLoaded={loaded}
      runStateCurrent={current}
      {...(sessionId ? { sessionId } : {})}
      fileUrl={fileUrl}
      {...(props.ensureStepPreview ? { ensureStepPreview: props.ensureStepPreview } : {})}
      actions={actions}
      viewerCommand={viewerCommand}
      buildToken={buildToken}
      agentWorking={agentWorking}
      visible={props.visible}
      {...(props.onViewerInteraction ? { onInteraction: props.onViewerInteraction } : {})}
      {...(props.onOpenPartsList ? { onOpenPartsList: openPartsList } : {})}
      {...(props.renderOrderDialog ? { renderOrderDialog: props.renderOrderDialog } : {})}
      {...(props.storage ? { storage: props.storage } : {})}
      {...(props.time ? { time: props.time } : {})}
      {...(props.fetchFile ? { fetchFile: props.fetchFile } : {})}
      {...(props.onAskAgent ? { onAskAgent: askAgent } : {})}
    />
  );
}
