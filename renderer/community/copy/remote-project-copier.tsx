/**
 * Gives the community screens below it one copier of remote projects: a
 * listing or a hosted repository is copied into the projects folder with
 * the progress dialog, then opened.
 */
import type { ReactNode } from "react";
import { useCallback, useRef } from "react";
import type { CopyRemoteProject as CopyRequestPort } from "../repositories/remote-project-copy.js";
import { CopyProgressDialog } from "./copy-progress-dialog.js";
import { useCopyRemoteProject } from "./use-copy-remote-project.js";

export function RemoteProjectCopier({
  onOpenProject,
  children,
}: {
  onOpenProject(projectPath: string, preview?: unknown): Promise<void> | void;
  children(copyRemoteProject: CopyRequestPort): ReactNode;
}) {
  const copier = useCopyRemoteProject({ onOpenProject });
  const current = useRef(copier);
  current.current = copier;
  // One function for the screen's whole life, so that a copy's progress does not draw the screen again.
  const copyRemoteProject = useCallback<CopyRequestPort>(
    (request) =>
      request.kind === "listing"
        ? current.current.copy(request.remoteUrl, request.title, request.listingId)
        : current.current.openHostedRepo(request.repoId, request.remoteUrl, request.name),
    [],
  );
  return (
    <>
      {children(copyRemoteProject)}
      <CopyProgressDialog dialog={copier.dialog} />
    </>
  );
}
