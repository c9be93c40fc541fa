/**
 * What a link to a repository opens: nothing is fetched until the user
 * presses "Make it now", which copies the repository into the projects
 * folder as a project of their own (the copy dialog shows the progress)
 * and opens it.
 */
import { useRef } from "react";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { Button } from "../../shell/primitives/button.js";
import { SignInGatedButton } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { CopyProgressDialog } from "./copy-progress-dialog.js";
import { useCopyRemoteProject } from "./use-copy-remote-project.js";

export interface OpenRepositoryDialogProps {
  /**
   * Null keeps the dialog closed and any string opens it; an empty string still opens it, but with
   * "Make it now" disabled.
   */
  remoteUrl: string | null;
  /**
   * Must lead the parent to set `remoteUrl` to null, since the dialog's open state is derived from
   * that prop alone.
   */
  onClose(): void;
  /**
   * Awaited as part of the copy: if it rejects, the copy counts as failed and this dialog stays
   * open.
   */
  onOpenProject(projectPath: string, preview?: unknown): Promise<void> | void;
}

export function OpenRepositoryDialog({ remoteUrl, onClose, onOpenProject }: OpenRepositoryDialogProps) {
  const identity = useAccountIdentity();
  const copier = useCopyRemoteProject({ onOpenProject });
  // Keeps the last link so that the text does not go blank while the dialog closes: after "a" and
  // then null, `shown` is still "a". A ref is enough, because the prop change already causes the
  // render.
  const lastUrl = useRef("");
  if (remoteUrl) lastUrl.current = remoteUrl;
  const shown = remoteUrl ?? lastUrl.current;
  const makeIt = async () => {
    if (!shown) return;
    // The URL doubles as the title, as a link brings no name. Without a listing id the copier's
    // `progress` stays null, so the step shows only through `copier.dialog`. On false, after a
    // failure or while another copy runs, the dialog stays open for another try.
    if (await copier.copy(shown, shown)) onClose();
  };
  return (
    <>
      <Dialog
        open={remoteUrl !== null}
        onOpenChange={(open) => (open || copier.busy ? undefined : onClose())}
      >
        <DialogContent
          data-slot="open-repository-dialog"
          showCloseButton={false}
          className="sm:max-w-[440px]"
        >
          <DialogTitle>Open this repository?</DialogTitle>
          <DialogDescription>
            A link pointed at this repository. Nothing has been fetched yet.
          </DialogDescription>
          <p
            data-slot="repository-url"
            className="rounded-md bg-muted px-2.5 py-1.5 font-mono text-xs break-all text-foreground"
          >
            {shown}
          </p>
          <p className="text-[13px] leading-relaxed text-muted-foreground">
            Make it now copies it into your projects folder as your own project. The original stays as it is.
          </p>
          <DialogFooter>
            <Button variant="outline" disabled={copier.busy} onClick={onClose}>
              Cancel
            </Button>
            <SignInGatedButton
              identity={identity}
              label="Make it now"
              keepWhenSignedOut
              unconfigured="show"
              disabled={copier.busy || !shown}
              onAct={() => void makeIt()}
            />
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <CopyProgressDialog dialog={copier.dialog} />
    </>
  );
}
