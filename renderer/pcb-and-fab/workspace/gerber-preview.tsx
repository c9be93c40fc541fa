/**
 * The Gerber tab's picture: the release package's stackup, the design's
 * archived previews or a live preview of the current board, or an agent's
 * routed picture, shown in the pan and zoom viewport with the side switch.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { errorMessageOr } from "../../../common/errors.js";
import { type BoardSide, chooseGerberPicture, liveGerberBadge } from "./gerber-preview-picture.js";
import {
  BoardSideTabs,
  EnlargedPreviewDialog,
  type ExpandedPreview,
  PanZoomViewport,
} from "./gerber-preview-viewport.js";
import { createLatestRequest } from "./latest-request.js";
import type { PackagePathSource } from "./package-paths.js";
import type { PcbRunState } from "./run-state.js";
import type { PcbViewerCommand } from "./viewer-command.js";

export interface LiveGerberPreview {
  topSvg: string;
  bottomSvg: string;
}

export interface GerberPreviewProps {
  designId: string;
  runState: PcbRunState | null | undefined;
  refreshToken?: string | number;
  visible: boolean;
  requestLivePreview?: () => Promise<LiveGerberPreview>;
  fabricationPackage?: (PackagePathSource & { buildId?: string }) | null;
  fileUrl: (relativePath: string) => string;
  /** Where the side switch goes; over the picture when absent. */
  toolbarSlot?: HTMLElement | null;
  viewerCommand?: PcbViewerCommand | null;
  onInteraction?: () => void;
}

export function GerberPreview({
  designId,
  runState,
  refreshToken,
  visible,
  requestLivePreview,
  fabricationPackage,
  fileUrl,
  toolbarSlot,
  viewerCommand,
  onInteraction,
}: GerberPreviewProps) {
  const [side, setSide] = useState<BoardSide>("top");
  const [live, setLive] = useState<LiveGerberPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set when the package's picture fails to load. From then on the choice passes over the package
  // and falls through to the live kind.
  const [packageFailed, setPackageFailed] = useState(false);
  const [failedPath, setFailedPath] = useState<string | undefined>();
  const [expanded, setExpanded] = useState<ExpandedPreview | null>(null);
  const requests = useRef(createLatestRequest());
  const liveKind = runState?.gerberSource;
  // A live preview is requested only while the tab is visible, so a hidden tab starts no work.
  // Becoming visible turns this true and triggers a request.
  const asking = liveKind === "board" && visible && requestLivePreview !== undefined;
  // The ref gives the effect the newest callback without listing it as a dependency. A parent that
  // passes a new function on each render would otherwise start a request each time.
  const request = useRef(requestLivePreview);
  request.current = requestLivePreview;

  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again on a new refresh token or board version
  useEffect(() => {
    if (!asking || !request.current) return;
    // Taken before the call, so that of two overlapping requests the earlier one finds itself
    // outdated when it settles, and its result or error is dropped.
    const isLatest = requests.current.next();
    // Only the error is cleared. The earlier `live` result stays, so its picture remains on screen
    // while the new one is made.
    setError(null);
    request.current().then(
      (result) => {
        if (!isLatest()) return;
        // A new result may name the same path with new content, so a path that failed earlier gets
        // another try.
        setFailedPath(undefined);
        // Returning the previous object for equal paths leaves the state unchanged, so React does
        // not need to render again for it.
        setLive((previous) =>
          previous && previous.topSvg === result.topSvg && previous.bottomSvg === result.bottomSvg
            ? previous
            : result,
        );
      },
      (reason: unknown) => {
        if (!isLatest()) return;
        // Dropping the old paths lets the error message take the picture's place, unless the
        // routed or package picture is chosen.
        setLive(null);
        setError(errorMessageOr(reason, "Could not generate Gerber preview."));
      },
    );
  }, [asking, refreshToken, runState?.circuitJsonVersion]);

  const commandSide = viewerCommand?.side;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a command switches the side once
  useEffect(() => {
    // Keyed on the command's id rather than its side. The user can switch sides afterwards without
    // being pulled back, and a new command naming the same side still takes effect.
    if (commandSide) setSide(commandSide);
  }, [viewerCommand?.id]);

  // A routed path wins over the other pictures for as long as the command is set, whichever side
  // the tabs show.
  const routedPath = viewerCommand?.source === "routed" ? viewerCommand.sourceSvgPath : undefined;
  const picture = chooseGerberPicture({
    designId,
    side,
    routedPath,
    pkg: fabricationPackage,
    packageFailed,
    gerberSource: liveKind,
    sourceBuildId: runState?.sourceBuildId,
    publishedBuildId: runState?.publishedRelease?.buildId,
    live,
    failedPath,
  });
  const label = side === "top" ? "Top" : "Bottom";
  // The badge follows the run state's kind, so it is withheld for a routed picture, which does not
  // come from that kind, and when there is no picture.
  const badge = picture.path && !routedPath ? liveGerberBadge(liveKind) : undefined;
  // True only before the first outcome. A refresh with an earlier result at hand shows no waiting
  // label.
  const making = asking && !live && !error;

  const chooseSide = (next: BoardSide) => {
    onInteraction?.();
    setSide(next);
  };
  const tabs = <BoardSideTabs label="Gerber side" value={side} onChange={chooseSide} />;

  return (
    <div className="relative flex min-h-0 flex-1 flex-col" data-slot="gerber-preview">
      {toolbarSlot ? (
        createPortal(tabs, toolbarSlot)
      ) : (
        <div className="absolute top-2 left-2 z-10">{tabs}</div>
      )}
      <PanZoomViewport
        label={label}
        path={picture.path}
        side={side}
        fileUrl={fileUrl}
        loading={making}
        emptyMessage={error ?? "Gerber preview unavailable."}
        commandId={viewerCommand?.id}
        onInteraction={onInteraction}
        onExpand={setExpanded}
        onImageError={() => {
          // The two failures are recorded differently: a broken package picture rules out the
          // package for both sides, while another picture rules out only its own path. A different
          // live or routed path can therefore still be shown.
          if (picture.fromPackage) setPackageFailed(true);
          else setFailedPath(picture.path);
        }}
      />
      {badge ? (
        <span
          data-slot="gerber-source-badge"
          className="pointer-events-none absolute bottom-2 left-2 rounded bg-black/60 px-2 py-0.5 text-[12px] text-white/90"
        >
          {badge}
        </span>
      ) : null}
      <EnlargedPreviewDialog
        preview={expanded}
        fileUrl={fileUrl}
        onOpenChange={(open) => {
          // Clearing the stored preview is what actually closes the dialog, since it is open
          // whenever `expanded` is not null.
          if (!open) setExpanded(null);
        }}
      />
    </div>
  );
}
