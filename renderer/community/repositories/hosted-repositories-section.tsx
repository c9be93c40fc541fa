/**
 * The signed-in member's hosted repositories, as a section under the
 * published listings or as the Repositories tab of the own profile page:
 * the first 100 repositories and the quota line, one card each, and the
 * runner that confirms an action, runs it, and reloads the list after a
 * success or keeps the failure on that card.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { HostedReposClient } from "../../shell/clients/hosted-repos-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { type ConfirmRequest, confirmAction } from "../../shell/overlays/confirm-dialog-host.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { CommunityPanel, EmptyState } from "../community-controls.js";
import { HostedRepositoryCard, type RepositoryAction } from "./hosted-repository-card.js";
import type { CopyRemoteProject } from "./remote-project-copy.js";
import {
  type HostedRepoQuota,
  type HostedRepository,
  hostedRepoListSchema,
  repositoryQuotaText,
} from "./repository-records.js";

/** The list reads one page; members past this many repositories see the first ones. */
export const REPOSITORY_PAGE_LIMIT = 100;

/**
 * Opening needs both onOpenProject and copyRemoteProject; with one of them missing the cards get
 * no open handler.
 */
export interface HostedRepositoriesSectionProps {
  /**
   * Decides what an empty list looks like: the section disappears, while the tab keeps its header
   * and shows an empty state. The wording of header and load error differs as well.
   */
  variant?: "section" | "tab";
  /** Without it no open actions are offered. */
  onOpenProject?: (projectPath: string) => void | Promise<void>;
  /** Copies a repository to this computer with its own dialog; needed for the open actions. */
  copyRemoteProject?: CopyRemoteProject;
  now?: () => number;
}

/**
 * Builds the dialog text without side effects, so it can be tested alone. Delete has no test of
 * its own and is what remains after the two visibility branches, so a new action needs its own
 * branch above the last return or it would get the delete wording.
 */
export function repositoryConfirmation(
  action: RepositoryAction,
  repository: Pick<HostedRepository, "fullName" | "listingId">,
): ConfirmRequest {
  const name = repository.fullName;
  if (action === "make-public")
    return {
      title: `Make “${name}” public?`,
      description: "Anyone with the link will be able to view and clone this repository and its history.",
      confirmLabel: "Make public",
    };
  if (action === "make-private")
    return {
      title: `Make “${name}” private?`,
      description: "Only you will be able to view and clone this repository.",
      confirmLabel: "Make private",
    };
  // The listing is mentioned only when listingId is a non-empty text, since it is deleted along
  // with the repository. This is the one request marked destructive.
  return {
    title: `Delete “${name}” from Drovi?`,
    description: repository.listingId
      ? "The hosted repository and its community listing are permanently deleted. Local copies on your computer stay as they are."
      : "The hosted repository is permanently deleted from Drovi. Local copies on your computer stay as they are.",
    confirmLabel: "Delete repository",
    destructive: true,
  };
}

/**
 * The result is not used by the caller, which reloads the list instead of patching the repository
 * in place. Any action other than "delete" becomes an update, and any but "make-public" among
 * those asks for private.
 */
function runAction(action: RepositoryAction, repository: HostedRepository): Promise<unknown> {
  if (action === "delete") return HostedReposClient.delete(repository.id);
  return HostedReposClient.update(repository.id, {
    visibility: action === "make-public" ? "public" : "private",
  });
}

export function HostedRepositoriesSection({
  variant = "section",
  onOpenProject,
  copyRemoteProject,
  now = Date.now,
}: HostedRepositoriesSectionProps) {
  // Undefined until the first successful load, which keeps "not read yet" apart from an empty
  // list. A failed reload leaves the former list in place here.
  const [repositories, setRepositories] = useState<HostedRepository[] | undefined>(undefined);
  const [quota, setQuota] = useState<HostedRepoQuota | null>(null);
  // Takes precedence over the list when the body is chosen, so a failed reload hides cards that
  // were already showing.
  const [loadError, setLoadError] = useState<string | null>(null);
  // The repository whose confirmed action is running; its card alone shows as busy.
  const [busyId, setBusyId] = useState<string | null>(null);
  // The repository being copied to this computer. The cards receive just whether it is set, so one
  // running copy disables the open button on all of them.
  const [openingId, setOpeningId] = useState<string | null>(null);
  // Holds one failure with the id it belongs to; starting another action or copy on any card
  // clears it.
  const [actionError, setActionError] = useState<{ id: string; message: string } | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs on mounting and not after each state change. Request and parse failures end in loadError
  // instead of rejecting, which matters to `act`, which awaits it.
  const load = useCallback(async () => {
    // Cleared before the request, so a reload after an error shows the former list, or the wait
    // label if none was ever read.
    setLoadError(null);
    try {
      const reply = parseReply(
        hostedRepoListSchema,
        await HostedReposClient.list({ limit: REPOSITORY_PAGE_LIMIT }),
        "hostedRepos.list",
      );
      setRepositories(reply.items);
      // A reply without a quota hides the quota line, even if an earlier reply had one.
      setQuota(reply.quota ?? null);
    } catch (failure) {
      setLoadError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const act = async (repository: HostedRepository, action: RepositoryAction) => {
    // Asked before any state changes, so a declined dialog leaves the card, and an error already
    // on it, as they were.
    if (!(await confirmAction(repositoryConfirmation(action, repository)))) return;
    setBusyId(repository.id);
    setActionError(null);
    try {
      await runAction(action, repository);
      // Awaited while the card is still busy, so a deleted repository's card stays disabled until
      // the new list replaces it. If this reload fails, the message goes to the whole section and
      // not to the card.
      await load();
    } catch (failure) {
      // The list is not read again after a failed action; the card keeps its former data and gains
      // the message.
      setActionError({ id: repository.id, message: errorMessage(failure) });
    } finally {
      setBusyId(null);
    }
  };

  // The copier's true or false answer is ignored because it shows its own failure. Only a rejected
  // promise is written to the card.
  const openOnThisComputer = async (repository: HostedRepository) => {
    if (!copyRemoteProject || !onOpenProject) return;
    setOpeningId(repository.id);
    setActionError(null);
    try {
      await copyRemoteProject({
        kind: "hosted-repository",
        repoId: repository.id,
        remoteUrl: repository.remoteUrl,
        name: repository.name,
      });
    } catch (failure) {
      setActionError({ id: repository.id, message: errorMessage(failure) });
    } finally {
      setOpeningId(null);
    }
  };

  const tab = variant === "tab";
  // Stands after the hooks, so returning early does not change their order. Loading and load
  // errors still show in the section variant; only a list known to be empty hides it.
  if (!loadError && repositories !== undefined && repositories.length === 0 && !tab) return null;

  const header = (
    <div className="flex flex-wrap items-center gap-2">
      {tab ? (
        <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
          <AppIcon name="lock-locked" size={12} />
          Only you can see this tab.
        </p>
      ) : (
        <h3 className="font-medium text-[14px] text-foreground">Your repositories</h3>
      )}
      {quota ? (
        <span data-slot="repository-quota" className="ml-auto text-xs text-muted-foreground">
          {repositoryQuotaText(quota)}
        </span>
      ) : null}
    </div>
  );

  let body: ReactNode;
  // The error is tested first because the former list may still be held after a failed reload.
  if (loadError) {
    body = tab ? (
      <EmptyState title="Your repositories could not be loaded" text={loadError} />
    ) : (
      <CommunityPanel role="alert" className="text-[13px] text-destructive">
        {`Could not load your Drovi repositories. ${loadError}`}
      </CommunityPanel>
    );
  } else if (repositories === undefined) {
    body = <WaitLabel label="Reading your repositories…" />;
  } else if (repositories.length === 0) {
    // Reached by the tab alone, since the section variant has already returned null for an empty
    // list.
    body = (
      <EmptyState
        title="No Drovi repositories yet"
        text="Create a repository from Version control or publish a project to host it on Drovi."
      />
    );
  } else {
    // One instant for all cards, so their push times are comparable within a render.
    const nowMs = now();
    const canOpen = Boolean(onOpenProject && copyRemoteProject);
    body = (
      <div className="flex flex-col gap-2">
        {repositories.map((repository) => (
          <HostedRepositoryCard
            key={repository.id}
            repository={repository}
            busy={busyId === repository.id}
            opening={openingId !== null}
            error={actionError?.id === repository.id ? actionError.message : null}
            {...(canOpen ? { onOpenOnMac: () => void openOnThisComputer(repository) } : {})}
            onAct={(action) => void act(repository, action)}
            now={nowMs}
          />
        ))}
      </div>
    );
  }
  return (
    <section data-slot="hosted-repositories" data-variant={variant} className="flex flex-col gap-3">
      {header}
      {body}
    </section>
  );
}
