/**
 * The project's version-control pop-over and the title-bar button that
 * opens it: the branch and its state, the review of changed files, commit
 * with a generated message, commit and push, fetch, pull and push, the
 * origin remote and a new hosted repository. Long operations are runs of
 * the project's run store; the panel only shows them.
 */
import { Popover } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { repositoryNameSchema } from "../../../common/ipc/hosting-channels.js";
import {
  COMMIT_MESSAGE_FALLBACK_NOTICE,
  createGitClient,
  type GitReviewSummary,
  type RepositoryStatus,
} from "../../cad-and-project/clients/git-client.js";
import { ProjectMetaClient } from "../../cad-and-project/clients/project-meta-client.js";
import {
  SUCCESS_NOTICE_MS,
  versionControlRunStore,
} from "../../cad-and-project/clients/version-control-runs.js";
import { Skeleton } from "../../cad-and-project/skeleton/skeleton.js";
import { HostedReposClient } from "../../shell/clients/hosted-repos-client.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { TextInput } from "../../shell/controls/text-fields.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { ReviewFiles } from "./review-files.js";
import {
  branchState,
  CREATE_SIGNED_OUT_TEXT,
  canPull,
  canPush,
  credentialsLine,
  EXISTING_COMMITS_NOTE,
  FROZEN_NOTE,
  HANDLE_REQUIRED_TEXT,
  hostedLine,
  pushAllowed,
  syncHint,
} from "./version-control-rules.js";
import { runCommitAndPush, runFetchOrPull } from "./version-control-runs.js";

export interface VersionControlPanelProps {
  projectPath: string;
  /** Each new non-zero value opens the panel. */
  openSignal?: number;
  /**
   * Handed only to the git client, when that client is made.
   */
  sessionId?: string | null;
  /**
   * Clock behind the success note's timer; a caller can pass its own to decide when the note
   * disappears.
   */
  time?: TimeSource;
}

/**
 * Null shows the main view with branch, sync and remote. The other two show the same message form
 * and differ in its labels and in whether submitting also pushes.
 */
type CommitForm = null | "commit" | "push";

const REMOTE_PLACEHOLDER = "https://git.drovi.app/owner/project.git";

/**
 * State lives in two places. Commit, push, fetch and pull are runs in a store keyed by project
 * path, so they go on when the pop-over closes. Loaded answers, form fields and the two remote
 * setup operations are local state, and closePanel and openPanel decide which of it survives a
 * reopening.
 */
export function VersionControlPanel({
  projectPath,
  openSignal = 0,
  sessionId = null,
  time = systemTime,
}: VersionControlPanelProps) {
  // The ref keeps the client made on the first render, so a mounted panel stays with the project
  // and session it started with. Another project needs a new mount, for example through a React
  // key.
  const git = useRef(createGitClient(projectPath, sessionId)).current;
  const meta = useRef(ProjectMetaClient(projectPath)).current;
  const run = versionControlRunStore.useRun(projectPath);
  const identity = useAccountIdentity();
  const [open, setOpen] = useState(false);
  // Null means not loaded yet and draws skeletons, as it does for status below. That differs from
  // a loaded status without a remoteUrl, which offers the URL field and the create button.
  const [summary, setSummary] = useState<GitReviewSummary | null>(null);
  const [status, setStatus] = useState<RepositoryStatus | null>(null);
  const [commitForm, setCommitForm] = useState<CommitForm>(null);
  const [message, setMessage] = useState("");
  const [generating, setGenerating] = useState(false);
  const [generationError, setGenerationError] = useState<string | null>(null);
  const [fallback, setFallback] = useState(false);
  // Label of an operation that is not a store run: connecting a remote or creating a repository.
  // It blocks the same buttons as a run through busy.
  const [localBusy, setLocalBusy] = useState<string | null>(null);
  // Failures of loads and of the remote setup. A failed run keeps its message in run.failure
  // instead, and the two are cleared separately.
  const [error, setError] = useState<string | null>(null);
  // A copy of the run's success text that can time out on its own while the store's record stays
  // as it is.
  const [successNote, setSuccessNote] = useState<string | null>(null);
  const [remoteInput, setRemoteInput] = useState("");
  // True while an existing origin is being replaced: the URL field takes the place of the address,
  // the sync buttons are hidden, and the push rules receive the flag through pushInputs.
  const [changingRemote, setChangingRemote] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [repoName, setRepoName] = useState("");
  const [visibility, setVisibility] = useState<"public" | "private">("private");
  // Number of the newest status load. An answer counts only if its own number still equals this
  // one, so a slow older answer cannot overwrite a newer one.
  const statusSeq = useRef(0);
  const generationSeq = useRef(0);
  const mounted = useRef(true);
  // Starts from the run's present state, so a run that was already going when the panel mounted is
  // still noticed when it ends.
  const wasRunning = useRef(run.running !== undefined);

  // A store run's label wins over a local one. Either makes busy true, which disables the
  // operation buttons and shows the spinner.
  const busyLabel = run.running ?? localBusy;
  const busy = busyLabel !== null && busyLabel !== undefined;

  // The flag is set again in the effect body, not only by useRef, because React's strict mode runs
  // the cleanup once and then the effect again in development. Without that line the flag would
  // stay false and answers would be ignored.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own failure by putting the message in error, so callers can start it with void and
  // need no catch.
  const loadSummary = () =>
    git.summary().then(
      (next) => mounted.current && setSummary(next),
      (failure) => mounted.current && setError(errorMessage(failure)),
    );
  // Takes a number before asking and compares it on arrival. With loads 1 and 2 both under way the
  // counter is 2, so answer 1 is ignored whether it succeeds or fails and whenever it comes.
  const loadStatus = () => {
    const seq = ++statusSeq.current;
    return git.repositoryStatus().then(
      (next) => {
        if (!mounted.current || seq !== statusSeq.current) return;
        setStatus(next);
        // An answer can carry an error beside its data. The status is still shown, and the message
        // appears with it.
        if (next.error) setError(next.error.message);
      },
      (failure) => {
        if (mounted.current && seq === statusSeq.current) setError(errorMessage(failure));
      },
    );
  };

  const openPanel = () => {
    setOpen(true);
    // Old answers are dropped for skeletons only when no run is going. During a run the last
    // summary and status stay visible, and the summary is loaded again by the effect that follows
    // the run's end. The store is read directly to get its current state rather than the one of
    // the last render.
    if (versionControlRunStore.read(projectPath).running === undefined) {
      setStatus(null);
      setSummary(null);
      void loadSummary();
    }
    void loadStatus();
  };
  const closePanel = () => {
    setOpen(false);
    // Makes a status load still under way stale, so neither its data nor its error reaches the
    // panel after closing.
    statusSeq.current++;
    setChangingRemote(false);
    setCreateOpen(false);
    // Clearing during a run would drop the record that carries its progress and result. So a
    // running operation keeps both its record and the open commit form, and reopening shows them
    // again; when idle, closing discards an old result and the form.
    if (versionControlRunStore.read(projectPath).running === undefined) {
      versionControlRunStore.clear(projectPath);
      setCommitForm(null);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per new signal value
  useEffect(() => {
    // Zero is the default and means no request, so a plain mount stays closed. A panel mounted
    // with a non-zero signal opens at once, and repeating the same number does nothing because the
    // effect depends on the value.
    if (openSignal !== 0) openPanel();
  }, [openSignal]);

  // A run that ends reloads what it changed; a success shows for a moment.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the run's end only
  useEffect(() => {
    const running = run.running !== undefined;
    // True only on the change from running to not running, so other updates of the run record pass
    // without a reload.
    const ended = wasRunning.current && !running;
    wasRunning.current = running;
    // A run that stopped with neither result, such as a record that was cleared, reloads nothing.
    if (!ended || (!run.success && !run.failure)) return;
    // Runs after a failure too, since the summary may have changed before the operation failed.
    void loadSummary();
    if (run.success) setSuccessNote(run.success);
    const code = run.failure?.code;
    // These codes concern the hosted repository's own state, so the status is loaded again to
    // bring the frozen note and the push rules up to date.
    if (code === "repo_read_only" || code === "repo_frozen") void loadStatus();
  }, [run]);

  // A new note or an unmount cancels the old timer, so an earlier timer cannot cut a later note
  // short. An operation started here first sets the note to null, so even the same text twice in a
  // row gets its full time.
  useEffect(() => {
    if (successNote === null) return;
    const timer = time.setTimeout(() => setSuccessNote(null), SUCCESS_NOTICE_MS);
    return () => timer.cancel();
  }, [successNote, time]);

  // Empties the field at once, so text typed before a regeneration is lost even if the new request
  // fails. The sequence number works as in loadStatus: if generation 1 answers after generation 2
  // has started, its message, fallback flag and error are all ignored, and generating stays true
  // until 2 settles.
  const generate = () => {
    const seq = ++generationSeq.current;
    setMessage("");
    setGenerationError(null);
    setFallback(false);
    setGenerating(true);
    git.commitMessage().then(
      (answer) => {
        if (!mounted.current || seq !== generationSeq.current) return;
        setMessage(answer.message);
        setFallback(answer.fallback === true);
        setGenerating(false);
      },
      (failure) => {
        if (!mounted.current || seq !== generationSeq.current) return;
        setGenerationError(errorMessage(failure));
        setGenerating(false);
      },
    );
  };
  const openCommitForm = (form: "commit" | "push") => {
    // A leftover failure would otherwise show in the new form, where run.failure is displayed
    // ahead of the other errors.
    versionControlRunStore.clear(projectPath);
    setCommitForm(form);
    generate();
  };

  // Clears only the panel's own messages. The previous run's failure is in the store and is not
  // touched here.
  const startOperation = () => {
    setError(null);
    setSuccessNote(null);
  };
  const fetchOrPull = (kind: "fetch" | "pull") => {
    if (busy) return;
    startOperation();
    void runFetchOrPull(git, kind);
  };
  // Serves three buttons: Commit passes (true, false), Commit & push (true, true) and Push (false,
  // true). The message key is left out when there is nothing to commit, and branch is left out on
  // a detached HEAD or before the summary has loaded.
  const commitOrPush = async (withMessage: boolean, push: boolean) => {
    if (busy) return;
    startOperation();
    const ok = await runCommitAndPush(git, {
      ...(withMessage ? { message } : {}),
      push,
      ...(summary?.branch ? { branch: summary.branch } : {}),
      // Returns to the main view as soon as the commit is reported, so a push that goes on or
      // fails afterwards does not leave the form open with a message already used.
      onCommitted: () => mounted.current && setCommitForm(null),
    });
    // Sets the flag directly instead of calling closePanel, so the run's record is not cleared and
    // the button can go on to show the result. After a failure the panel stays open with the
    // message.
    if (ok && mounted.current) setOpen(false);
  };

  const connectRemote = async () => {
    setLocalBusy("Connecting the remote…");
    setError(null);
    try {
      // The reply is used as the new status, so no separate status load follows. Only the summary
      // is asked for again.
      const next = await meta.setRemote(remoteInput.trim());
      versionControlRunStore.clear(projectPath);
      setStatus(next as RepositoryStatus);
      setChangingRemote(false);
      setRemoteInput("");
      void loadSummary();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs on success and failure alike; without it the label would stay and keep the controls
      // disabled.
      setLocalBusy(null);
    }
  };

  const createRepository = async () => {
    // A name of spaces trims to an empty string, which skips the check and leaves the name key out
    // of the request. "  lamp " is checked and sent as "lamp".
    const name = repoName.trim();
    if (name !== "") {
      const checked = repositoryNameSchema.safeParse(name);
      if (!checked.success) {
        setError(checked.error.issues[0]?.message ?? "Repository name is not valid.");
        // Returns before localBusy is set, so an invalid name sends no request and leaves the form
        // open with the first problem shown.
        return;
      }
    }
    setLocalBusy("Creating the repository…");
    setError(null);
    try {
      await HostedReposClient.createForProject(projectPath, { ...(name ? { name } : {}), visibility });
      versionControlRunStore.clear(projectPath);
      setCreateOpen(false);
      setRepoName("");
      void loadStatus();
      void loadSummary();
    } catch (failure) {
      // A missing handle gets a text of the panel's own; other failures show the message they came
      // with.
      setError(errorCode(failure) === "handle_required" ? HANDLE_REQUIRED_TEXT : errorMessage(failure));
    } finally {
      setLocalBusy(null);
    }
  };

  const pushInputs = { summary, status, changingRemote };
  const dirty = summary?.dirty === true;
  const remoteExists = Boolean(status?.remoteUrl);
  // An account that is not known yet counts as not configured, so the create button stays disabled
  // until an account answer has arrived.
  const accountConfigured = identity.account !== undefined && identity.account.status !== "unconfigured";
  const statusLine = busyLabel ?? successNote;
  // Follows the icon's order below: work in progress, then a failure, then a recent success, then
  // the plain name. A failure therefore stays visible on the closed panel's button.
  const tooltip = busyLabel ?? run.failure?.message ?? successNote ?? "Version control";
  const icon = busy ? (
    <Spinner size={14} />
  ) : run.failure ? (
    <AppIcon name="mark-exclamation" className="text-danger" />
  ) : successNote ? (
    <AppIcon name="check" />
  ) : (
    <AppIcon name="git-branch" />
  );
  const hosted = status?.repository;

  return (
    <Popover.Root open={open} onOpenChange={(next) => (next ? openPanel() : closePanel())}>
      <Tooltip>
        <TooltipTrigger asChild>
          <Popover.Trigger asChild>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Version control"
              data-slot="version-control-button"
              data-no-drag=""
            >
              {icon}
            </Button>
          </Popover.Trigger>
        </TooltipTrigger>
        <TooltipContent>{tooltip}</TooltipContent>
      </Tooltip>
      <Popover.Portal>
        <Popover.Content
          data-slot="version-control-panel"
          align="end"
          sideOffset={6}
          className="z-50 flex w-[340px] flex-col gap-3 rounded-xl bg-popover p-3 text-sm text-popover-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line outline-none"
        >
          {statusLine ? (
            <p data-slot="vc-status" className="flex items-center gap-2 text-xs text-muted-foreground">
              {busy ? <Spinner size={12} /> : null}
              {statusLine}
            </p>
          ) : null}
          {commitForm ? (
            <div data-slot="vc-commit-form" className="flex flex-col gap-2">
              <h3 className="font-medium">{commitForm === "push" ? "Commit & push" : "Commit"}</h3>
              {summary ? <ReviewFiles summary={summary} /> : null}
              {generating ? (
                <Skeleton data-slot="vc-message-placeholder" className="h-8 w-full" />
              ) : (
                <TextInput
                  // biome-ignore lint/a11y/noAutofocus: the form opens to write the message
                  autoFocus
                  aria-label="Commit message"
                  placeholder="feat(scope): describe the change"
                  value={message}
                  onChange={(event) => setMessage(event.target.value)}
                  onKeyDown={(event) => {
                    // Repeats the Commit button's conditions for the Enter key. It need not test
                    // generating, because a skeleton replaces this field during generation.
                    if (event.key === "Enter" && message.trim() !== "" && !busy) {
                      event.preventDefault();
                      void commitOrPush(true, commitForm === "push");
                    }
                  }}
                />
              )}
              {fallback && !generating ? (
                <p className="text-xs text-muted-foreground">{COMMIT_MESSAGE_FALLBACK_NOTICE}</p>
              ) : null}
              {run.failure || error || generationError ? (
                <p role="alert" className="text-xs text-danger">
                  {run.failure?.message ?? error ?? generationError}
                </p>
              ) : null}
              <div className="flex justify-end gap-2">
                <Button variant="ghost" size="sm" disabled={busy || generating} onClick={generate}>
                  Regenerate message
                </Button>
                <Button
                  size="sm"
                  disabled={busy || generating || message.trim() === ""}
                  onClick={() => void commitOrPush(true, commitForm === "push")}
                >
                  {commitForm === "push" ? "Commit & push" : "Commit"}
                </Button>
              </div>
            </div>
          ) : (
            <>
              <div data-slot="vc-branch" className="flex items-center gap-1.5 text-xs">
                <AppIcon name="git-branch" size={14} />
                {summary ? (
                  <>
                    <span className="font-medium">{summary.branch ?? "Detached HEAD"}</span>
                    <span className="text-muted-foreground">{branchState(summary)}</span>
                  </>
                ) : (
                  <Skeleton className="h-3 w-32" />
                )}
              </div>
              {summary ? <ReviewFiles summary={summary} /> : null}
              <div className="flex flex-col">
                <MenuItem disabled={!dirty || busy} onClick={() => openCommitForm("commit")}>
                  Commit
                </MenuItem>
                <MenuItem
                  disabled={!dirty || busy || !canPush(pushInputs)}
                  onClick={() => openCommitForm("push")}
                >
                  Commit & push
                </MenuItem>
              </div>
              {remoteExists && !changingRemote ? (
                <div data-slot="vc-sync" className="flex flex-col gap-1">
                  <div className="flex gap-1.5">
                    <Button
                      variant="secondary"
                      size="xs"
                      disabled={busy}
                      onClick={() => fetchOrPull("fetch")}
                    >
                      Fetch
                    </Button>
                    <Button
                      variant="secondary"
                      size="xs"
                      disabled={busy || !canPull(summary)}
                      onClick={() => fetchOrPull("pull")}
                    >
                      Pull
                    </Button>
                    <Button
                      variant="secondary"
                      size="xs"
                      disabled={busy || !pushAllowed(pushInputs)}
                      onClick={() => void commitOrPush(false, true)}
                    >
                      Push
                    </Button>
                  </div>
                  <p data-slot="vc-hint" className="text-[11px] text-muted-foreground">
                    {syncHint(summary)}
                  </p>
                </div>
              ) : null}
            </>
          )}
          {commitForm ? null : (
            <section data-slot="vc-remote" className="flex flex-col gap-1.5 border-t border-line pt-2">
              <h4 className="text-xs font-medium">
                {remoteExists ? "Remote · origin" : "Add remote · origin"}
              </h4>
              {status === null ? (
                <Skeleton className="h-3 w-48" />
              ) : remoteExists && !changingRemote ? (
                <div className="flex items-center gap-2 text-xs">
                  <span
                    data-slot="vc-remote-url"
                    className="min-w-0 flex-1 truncate font-mono"
                    title={status.remoteUrl ?? ""}
                  >
                    {status.remoteUrl}
                  </span>
                  <Button
                    variant="ghost"
                    size="xs"
                    disabled={busy}
                    onClick={() => {
                      // Starts the edit from the current address. Cancel only resets
                      // changingRemote, so the remote itself changes through Connect alone.
                      setRemoteInput(status.remoteUrl ?? "");
                      setChangingRemote(true);
                    }}
                  >
                    Change
                  </Button>
                </div>
              ) : (
                <div className="flex gap-1.5">
                  <TextInput
                    aria-label="Repository URL"
                    placeholder={REMOTE_PLACEHOLDER}
                    value={remoteInput}
                    onChange={(event) => setRemoteInput(event.target.value)}
                  />
                  <Button
                    size="sm"
                    disabled={busy || remoteInput.trim() === ""}
                    onClick={() => void connectRemote()}
                  >
                    Connect
                  </Button>
                  {changingRemote ? (
                    <Button
                      variant="ghost"
                      size="sm"
                      disabled={busy}
                      onClick={() => setChangingRemote(false)}
                    >
                      Cancel
                    </Button>
                  ) : null}
                </div>
              )}
              {status && hostedLine(status) ? <p className="text-xs">{hostedLine(status)}</p> : null}
              {hosted?.readOnlyReason === "frozen" ? (
                <p className="text-xs text-warning">{FROZEN_NOTE}</p>
              ) : null}
              {hosted?.hasCommits && summary && !summary.hasUpstream ? (
                <p className="text-xs text-muted-foreground">{EXISTING_COMMITS_NOTE}</p>
              ) : null}
              {status ? <p className="text-[11px] text-muted-foreground">{credentialsLine(status)}</p> : null}
              {status && !remoteExists ? (
                createOpen ? (
                  <div data-slot="vc-create-form" className="flex flex-col gap-1.5">
                    <TextInput
                      aria-label="Repository name"
                      maxLength={100}
                      placeholder="Repository name (defaults to project name)"
                      value={repoName}
                      onChange={(event) => setRepoName(event.target.value)}
                    />
                    <div role="radiogroup" aria-label="Repository visibility" className="flex gap-1">
                      {(["public", "private"] as const).map((choice) => (
                        <Button
                          key={choice}
                          role="radio"
                          aria-checked={visibility === choice}
                          variant={visibility === choice ? "secondary" : "ghost"}
                          size="xs"
                          onClick={() => setVisibility(choice)}
                        >
                          {choice === "public" ? "Public" : "Private"}
                        </Button>
                      ))}
                    </div>
                    {identity.account?.status === "signed_out" ? (
                      <p className="text-xs text-muted-foreground">{CREATE_SIGNED_OUT_TEXT}</p>
                    ) : null}
                    <div className="flex gap-1.5">
                      <Button
                        size="sm"
                        disabled={busy || !accountConfigured || !identity.signedIn}
                        onClick={() => void createRepository()}
                      >
                        Create Drovi repository
                      </Button>
                      <Button variant="ghost" size="sm" disabled={busy} onClick={() => setCreateOpen(false)}>
                        Cancel
                      </Button>
                    </div>
                  </div>
                ) : (
                  <Button
                    variant="secondary"
                    size="sm"
                    disabled={busy || !accountConfigured}
                    onClick={() => {
                      // Each opening starts from private, so a public choice from a cancelled form
                      // does not carry over. The typed name does stay, since it is emptied only
                      // after a successful creation.
                      setVisibility("private");
                      setCreateOpen(true);
                    }}
                  >
                    Create Drovi repository
                  </Button>
                )
              ) : null}
            </section>
          )}
          {!commitForm && (run.failure || error) ? (
            <div data-slot="vc-errors" className="flex flex-col gap-1 text-xs text-danger">
              {run.failure ? <p role="alert">{run.failure.message}</p> : null}
              {error ? <p>{error}</p> : null}
            </div>
          ) : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * A native button, so disabled also blocks clicks and keyboard activation without a check in the
 * handler. The menuitem role is what the tests look it up by.
 */
function MenuItem({ disabled, onClick, children }: { disabled: boolean; onClick(): void; children: string }) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={onClick}
      className="rounded-md px-2 py-1 text-left text-sm hover:bg-segment disabled:opacity-50 disabled:hover:bg-transparent"
    >
      {children}
    </button>
  );
}
