/**
 * Publishing the open project to the community, or an update of its
 * listing: the details, gallery and cover, the licence and visibility,
 * the check of the files against the community limits, the confirmation
 * and the stages of the upload. The publish itself is a run of the
 * project's publish run state, so it keeps going when the dialog closes
 * and shows again when it reopens.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { publishRunStore } from "../../cad-and-project/sidebar-state/keyed-store.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { MessageResponse } from "../../chat/message/message-response.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { communityListingUrl } from "../../shell/clients/community-links.js";
import { Checkbox } from "../../shell/controls/checkbox.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../shell/controls/select.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { TextArea, TextInput } from "../../shell/controls/text-fields.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { SignInGatedButton } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { useDelayedPresence } from "../community-controls.js";
import {
  publishLicenseChoices,
  WHATS_NEW_MAX_CHARS,
  whatsNewCounter,
} from "../project-dialogs/publish-values.js";
import { CoverPanel, galleryImageUrl } from "./cover-panel.js";
import { PublishConfirmation } from "./publish-confirmation.js";
import type { PublishListing } from "./publish-records.js";
import {
  type ConfirmationText,
  defaultAuthor,
  headerTitle,
  limitText,
  listingStateLabel,
  type PreflightReport,
  publishedAgo,
} from "./publish-rules.js";
import { runPublish } from "./publish-run.js";
import { usePublishData } from "./use-publish-data.js";

export interface PublishDialogProps {
  open: boolean;
  /**
   * Also the key of the run store, so the dialog shows the publish run of this project and not
   * that of another.
   */
  projectPath: string;
  onClose(): void;
  /**
   * When left out, a failed check of the files offers no link to version control in the footer.
   */
  onOpenVersionControl?: () => void;
  /**
   * The clock behind the "Published … ago" text of the compact card; Date.now unless another is
   * given.
   */
  now?: () => number;
}

const HIDDEN_TEXT = "This project is hidden. Publishing is paused.";

/** Drawn while open or publishing, and a moment longer so it can fade out. */
export function PublishDialog(props: PublishDialogProps) {
  // Read here as well as in the body, because a running publish must keep the body mounted even
  // after the dialog is closed.
  const run = publishRunStore.useRun(props.projectPath);
  // The body holds the callbacks that runPublish reports to, so it stays for as long as the run
  // does, and 200 ms more for the fade.
  const shown = useDelayedPresence(props.open || run.publishing, 200);
  // Each opening reads the project afresh, even one within the fade of the last.
  const [opening, setOpening] = useState(0);
  // Starts from the current prop, so a dialog that mounts already open does not count as a new
  // opening and does not mount its body twice.
  const wasOpen = useRef(props.open);
  // Counts only the step from closed to open. If the user closes and reopens within 200 ms, the
  // old body is still there; the counter goes from 0 to 1, the key changes and React builds a new
  // body with empty state.
  useEffect(() => {
    if (props.open && !wasOpen.current) setOpening((value) => value + 1);
    wasOpen.current = props.open;
  }, [props.open]);
  // Stands after all the hooks, since hooks must run in the same order on every render.
  if (!shown) return null;
  return <PublishDialogBody key={opening} {...props} />;
}

/**
 * A question waiting for the user. The answer function is the resolver of the promise that confirm
 * returned, so it must be called for the publish to go on or stop.
 */
type Pending = { text: ConfirmationText; report: PreflightReport; answer(ok: boolean): void };

/**
 * Holds the form's fields as local state and fills each group once from what usePublishData loads.
 * "Save & review" hands those fields to runPublish, which reports back through callbacks, while
 * progress, failure and completion are read from the run store. What is shown and which buttons
 * work is derived on each render from these three sources.
 */
function PublishDialogBody({
  open,
  projectPath,
  onClose,
  onOpenVersionControl,
  now = Date.now,
}: PublishDialogProps) {
  const run = publishRunStore.useRun(projectPath);
  const identity = useAccountIdentity();
  // Reduced to a string, so the value passed on changes when the sign-in status does and not
  // whenever the identity object is rebuilt.
  const signedInKey = identity.account?.status ?? "unknown";
  const data = usePublishData(projectPath, open, run.publishing, signedInKey);
  const { overview, description, report, listing } = data;
  const manifest = overview?.manifest;
  // The text fields start empty and are filled by the effects below, because the project has not
  // been read yet on the first render.
  const [title, setTitle] = useState("");
  const [summary, setSummary] = useState("");
  const [license, setLicense] = useState("");
  const [text, setText] = useState("");
  // The hash of the description this text was based on. It is sent with the text so that a
  // description changed elsewhere in the meantime can be told apart.
  const [baseSha, setBaseSha] = useState<string | null>(null);
  const [preview, setPreview] = useState(false);
  // The note, visibility and source link start from the run, so reopening the dialog during a
  // publish shows the choices that publish was started with.
  const [note, setNote] = useState(run.note ?? "");
  const [visibility, setVisibility] = useState<"listed" | "unlisted">(run.visibility ?? "listed");
  const [linkedSource, setLinkedSource] = useState<string | undefined>(run.linkedSource);
  const [editing, setEditing] = useState(false);
  // The record the last publish returned. It takes precedence over the listing that was loaded.
  const [published, setPublished] = useState<PublishListing | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // The three "taken" flags are refs because they only guard the effects and nothing on screen
  // depends on them; setting one causes no render.
  const listingSeen = useRef(false);
  const titleInput = useRef<HTMLInputElement>(null);
  const fieldsTaken = useRef(false);

  // Copies the manifest into the fields a single time. The overview loads again later, for example
  // after a publish, and copying it again would wipe out what the user has typed since.
  useEffect(() => {
    if (!manifest || fieldsTaken.current) return;
    fieldsTaken.current = true;
    setTitle(manifest.title ?? "");
    setSummary(manifest.summary ?? "");
    setLicense(manifest.license ?? "");
    // A listed project normally opens on the compact card. Without a summary or a picture it could
    // not be published from there, so it opens with its details unfolded.
    if (!manifest.summary || overview.gallery.entries.length === 0) setEditing(true);
  }, [manifest, overview]);

  // The description is loaded apart from the overview and may arrive before or after it, so it has
  // a guard of its own. Text and hash are set together because they describe the same version.
  const descriptionTaken = useRef(false);
  useEffect(() => {
    if (!description || descriptionTaken.current) return;
    descriptionTaken.current = true;
    setText(description.text);
    setBaseSha(description.sha256);
  }, [description]);

  // An undefined listing is not known yet, so the effect waits; null is an answer and means the
  // project has no listing.
  useEffect(() => {
    if (listing === undefined || listingSeen.current) return;
    // Set before the null check on purpose. For a project without a listing the question is then
    // settled, and a listing that appears after the first publish does not overwrite the user's
    // choices.
    listingSeen.current = true;
    // A visibility in the run means the fields were already filled from that run, and its choices
    // win over the listing's.
    if (listing === null || run.visibility !== undefined) return;
    if (data.sourceUrl) setLinkedSource(data.sourceUrl);
    // Only "unlisted" is copied. For any other value, "hidden" included, the field keeps its
    // default of "listed".
    if (listing.visibility === "unlisted") setVisibility("unlisted");
  }, [listing, data.sourceUrl, run.visibility]);

  const entries = overview?.gallery.entries ?? [];
  // The first gallery entry is the cover, the same rule the cover panel follows.
  const cover = entries[0];
  const coverMissing = entries.length === 0;
  // Unknown and absent are treated alike here; where the difference matters, the code tests
  // listing itself.
  const hasListing = listing !== null && listing !== undefined;
  const hidden = listing?.visibility === "hidden";
  const limit = report ? limitText(report) : undefined;
  // A failed status request also counts as ready. The listing then stays undefined, and without
  // this case the dialog would show the wait pane instead of the form with its error and "Check
  // again".
  const ready =
    overview !== null && description !== null && (listing !== undefined || data.statusError !== null);
  // A project without a listing gets the full form. A listed one gets the compact card, unless its
  // details are being edited or it has no picture, since the add button is in the form.
  const showForm = !hasListing || editing || coverMissing;
  // Editing the details of a listed project is a mode of its own: the publish options are hidden
  // and the footer offers "Done editing" instead of the publish button.
  const editingListed = hasListing && editing;
  const controlsOff = data.busy || data.rendering || run.publishing;
  const displayName =
    identity.account?.status === "signed_in" ? identity.account.profile.displayName : undefined;
  // A default is worked out only when the manifest names no author; an empty authors list counts
  // as none.
  const author = manifest?.authors?.length ? undefined : defaultAuthor(identity.profile, displayName);

  // Clearing the run drops an old result or failure, so it does not show at the next opening. A
  // run in progress is left alone: closing hides the dialog, and the upload and its progress go
  // on.
  const close = () => {
    if (!run.publishing) publishRunStore.clear(projectPath);
    onClose();
  };

  // Turns a question on screen into a promise that runPublish can wait for. Setting pending opens
  // the confirmation, and its answer resolves the promise with true or false; it does not reject.
  const confirm = (confirmText: ConfirmationText, confirmReport: PreflightReport) =>
    new Promise<boolean>((resolve) =>
      setPending({ text: confirmText, report: confirmReport, answer: resolve }),
    );

  // The base can be passed in because a hash stored with setBaseSha would be visible only after
  // the next render. The description counts as changed when its text or its base hash differs from
  // what was loaded: same text, but loaded as hash A and now based on hash B, is still a change
  // and is written.
  const saveAndReview = (base: { text: string; sha256: string | null } = { text, sha256: baseSha }) => {
    // Without the manifest and description there is nothing to compare or name, and a second run
    // must not start beside a running one.
    if (!manifest || !description || run.publishing) return;
    void runPublish({
      meta: data.meta,
      community: CommunityClient,
      fields: { title, summary, license, note, visibility, ...(linkedSource ? { linkedSource } : {}) },
      manifestName: manifest.name,
      ...(author ? { defaultAuthors: [author] } : {}),
      description: {
        text: base.text,
        baseSha256: base.sha256,
        changed: base.text !== description.text || base.sha256 !== description.sha256,
      },
      previousReport: report,
      hasListing,
      confirm,
      // The written version becomes the new point of comparison. Saving again with the same text
      // is then no change, and the next write is based on the hash just produced.
      onDescription: (written) => {
        data.setDescription(written);
        setBaseSha(written.sha256);
      },
      onReport: data.setReport,
      // Clears the link in the form as well, so the checkbox agrees with what the run will send.
      onDropLink: () => setLinkedSource(undefined),
      // The note belongs to the version that just went out, so it is emptied for the next one.
      // Editing ends, which brings a listed project with a picture back to its card, and the
      // overview is read again.
      onPublished: (listingRecord) => {
        setPublished(listingRecord);
        setNote("");
        setEditing(false);
        void data.reloadOverview();
      },
    });
  };

  // Answers the "description changed" failure in favour of the text in the field. Saving it
  // against the old hash would meet the same conflict, so the current hash is read first and the
  // text is sent on that base.
  const takeMyDescription = async () => {
    try {
      const latest = await data.meta.readDescription();
      // Only the hash of the latest version is used; its text gives way to the user's own.
      saveAndReview({ text, sha256: latest.sha256 });
    } catch (error) {
      data.setError(error instanceof Error ? error.message : String(error));
    }
  };

  // Drops the failure of the last run but keeps the rest of its record, then has the data checked
  // again. The record is read from the store at the time of the click and not taken from the last
  // render.
  const checkAgain = () => {
    publishRunStore.write(projectPath, { ...publishRunStore.read(projectPath), failure: undefined });
    data.checkAgain();
  };

  // Picks one message, and the first match wins. Nothing shows during a publish. A changed
  // description comes first because it has its own remedy, then failed checks, the last run's
  // failure, other errors, a hidden listing, and last the size limits. A hidden project that is
  // also over a limit therefore shows the hidden text, which has no button.
  const failureBar = (() => {
    if (run.publishing) return null;
    if (run.failure?.code === "description_changed")
      return {
        text: run.failure.message,
        action: ["Use my description", () => void takeMyDescription()] as const,
      };
    // The check of the files goes before the status request when both failed; both are retried by
    // the same button.
    const checkError = data.preflightError?.message ?? data.statusError;
    if (checkError) return { text: checkError, action: ["Check again", checkAgain] as const };
    if (run.failure) return { text: run.failure.message };
    if (data.error) return { text: data.error };
    if (hidden) return { text: HIDDEN_TEXT };
    if (limit) return { text: limit, action: ["Check again", checkAgain] as const };
    return null;
  })();

  // Blanks alone count as missing. The title is not required here: an empty one shows the
  // manifest's name as its placeholder.
  const missingField = summary.trim() === "" || license.trim() === "";
  // Publishing needs everything loaded, nothing running, the required fields and a cover, and a
  // finished check within the limits. The listing is tested apart from ready, because ready also
  // accepts a failed status request, and then it is not known whether this would be a first
  // publish or an update.
  const primaryDisabled =
    !ready ||
    run.publishing ||
    data.busy ||
    data.rendering ||
    missingField ||
    coverMissing ||
    limit !== undefined ||
    !report ||
    listing === undefined ||
    hidden ||
    data.preflightError !== null ||
    data.statusError !== null;

  // The record of a publish just made is newer than the one loaded. After a first publish it lets
  // the footer link to the page without waiting for the listing to be read again.
  const visibleListing = published ?? listing;
  // A hidden listing gets no address, so neither "View page" nor the footer link is offered for
  // it.
  const listingUrl =
    visibleListing && visibleListing.visibility !== "hidden"
      ? communityListingUrl(visibleListing.ownerHandle, visibleListing.slug)
      : undefined;
  // Built from the manifest's licence and not from the one now selected. A project's own GPL-3.0
  // thus stays in the list after the user tries MIT, and can be chosen again.
  const licenses = useMemo(() => publishLicenseChoices(manifest?.license), [manifest?.license]);

  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          // The dialog asks only to be closed; opening is up to the owner. Escape comes through
          // here and gets the same treatment as the Close button.
          if (!next) close();
        }}
      >
        <DialogContent
          data-slot="publish-dialog"
          className="sm:max-w-[560px]"
          showCloseButton={false}
          onPointerDownOutside={(event) => {
            // A stray press outside does not hide a running publish. Escape and the Close button
            // still do, and the run goes on behind them.
            if (run.publishing) event.preventDefault();
          }}
          onInteractOutside={(event) => {
            // This event also covers focus moving outside, which the pointer handler does not see.
            if (run.publishing) event.preventDefault();
          }}
        >
          <DialogHeader className="flex-row items-center justify-between gap-2">
            <DialogTitle>
              {headerTitle({ publishing: run.publishing, editingListed, hasListing })}
            </DialogTitle>
            <DialogDescription className="sr-only">
              Share a downloadable copy of your project on Drovi.
            </DialogDescription>
            <div className="flex items-center gap-1">
              {hasListing && listingUrl ? (
                <Button variant="ghost" size="xs" onClick={() => void openExternalUrl(listingUrl)}>
                  View page
                </Button>
              ) : null}
              <Button variant="ghost" size="icon-xs" aria-label="Close" onClick={close}>
                <AppIcon name="x" />
              </Button>
            </div>
          </DialogHeader>
          {!ready ? (
            <WaitPane
              text={run.publishing ? (run.progress ?? "Publishing…") : (data.error ?? "Reading project…")}
              spinner={!data.error || run.publishing}
            />
          ) : (
            <div className="flex flex-col gap-4">
              {showForm ? (
                <div data-slot="publish-details" className="flex flex-col gap-3">
                  <CoverPanel
                    entries={entries}
                    canRender={overview?.coverRender === true}
                    rendering={data.rendering}
                    renderProgress={data.renderProgress}
                    disabled={controlsOff}
                    coverMissing={coverMissing}
                    onAddPhotos={() => void data.galleryAction("add")}
                    onRender={() => void data.renderCover(true)}
                    onRemove={(entry) => void data.galleryAction("remove", entry)}
                    onMakeCover={(entry) => void data.galleryAction("cover", entry)}
                  />
                  <Field label="Title">
                    <TextInput
                      ref={titleInput}
                      aria-label="Title"
                      placeholder={manifest?.name}
                      value={title}
                      onChange={(event) => setTitle(event.target.value)}
                    />
                  </Field>
                  <Field
                    label="Summary"
                    note={summary.trim() === "" ? "Add a short summary for the community card." : undefined}
                  >
                    <TextArea
                      aria-label="Summary"
                      rows={5}
                      placeholder="What does your project do?"
                      value={summary}
                      onChange={(event) => setSummary(event.target.value)}
                    />
                  </Field>
                  <Field
                    label="Description"
                    optional
                    trailing={
                      <div role="tablist" className="flex gap-1 text-xs">
                        {(["write", "preview"] as const).map((mode) => (
                          <button
                            key={mode}
                            type="button"
                            role="tab"
                            aria-selected={preview === (mode === "preview")}
                            className={cn("rounded px-1.5", preview === (mode === "preview") && "bg-segment")}
                            onClick={() => setPreview(mode === "preview")}
                          >
                            {mode}
                          </button>
                        ))}
                      </div>
                    }
                  >
                    {preview ? (
                      <div
                        data-slot="description-preview"
                        className="min-h-24 rounded-md p-2 text-sm ring-1 ring-line"
                      >
                        {text.trim() === "" ? (
                          <p className="text-muted-foreground">Nothing written yet.</p>
                        ) : (
                          <MessageResponse>{text}</MessageResponse>
                        )}
                      </div>
                    ) : (
                      <TextArea
                        aria-label="Description"
                        rows={editingListed ? 8 : 5}
                        placeholder="Tell the community what you made and how to use it."
                        value={text}
                        onChange={(event) => setText(event.target.value)}
                      />
                    )}
                  </Field>
                </div>
              ) : (
                <CompactCard
                  listing={listing}
                  coverUrl={cover ? galleryImageUrl(cover) : undefined}
                  title={title.trim() || manifest?.name || ""}
                  summary={summary}
                  now={now()}
                  onEdit={() => {
                    // Shows the form in place of this card.
                    setEditing(true);
                    // The title input does not exist until React has drawn the form, so the focus
                    // waits for the next frame. Should the input still be absent then, nothing
                    // happens.
                    requestAnimationFrame(() => titleInput.current?.focus());
                  }}
                />
              )}
              {editingListed ? null : (
                <div data-slot="publish-options" className="flex flex-col gap-3">
                  {hasListing ? (
                    <Field
                      label="What's new"
                      optional
                      trailing={
                        <span className="text-xs text-muted-foreground">{whatsNewCounter(note)}</span>
                      }
                    >
                      <TextArea
                        aria-label="What's new"
                        rows={3}
                        maxLength={WHATS_NEW_MAX_CHARS}
                        placeholder="What changed in this version?"
                        value={note}
                        onChange={(event) => setNote(event.target.value.slice(0, WHATS_NEW_MAX_CHARS))}
                      />
                    </Field>
                  ) : null}
                  <Field label="Visibility">
                    <div role="radiogroup" aria-label="Visibility" className="flex gap-1">
                      {(["listed", "unlisted"] as const).map((choice) => (
                        <Button
                          key={choice}
                          role="radio"
                          aria-checked={visibility === choice}
                          variant={visibility === choice ? "secondary" : "ghost"}
                          size="xs"
                          onClick={() => setVisibility(choice)}
                        >
                          {choice === "listed" ? "Public" : "Unlisted"}
                        </Button>
                      ))}
                    </div>
                  </Field>
                  <Field
                    label="Licence"
                    note={license === "" ? "Choose how others can use your work." : undefined}
                  >
                    <Select value={license || undefined} onValueChange={setLicense}>
                      <SelectTrigger aria-label="Licence">
                        <SelectValue placeholder="Choose a licence" />
                      </SelectTrigger>
                      <SelectContent>
                        {licenses.map((choice) => (
                          <SelectItem key={choice} value={choice}>
                            {choice}
                          </SelectItem>
                        ))}
                      </SelectContent>
                    </Select>
                  </Field>
                  <p className="text-xs text-muted-foreground">
                    {visibility === "listed"
                      ? "Anyone can find and download this project in Community."
                      : "Hidden from search. Anyone with the link can download this project."}
                  </p>
                  {report?.publicGithubUrl ? (
                    <label htmlFor="publish-source-link" className="flex items-center gap-2 text-xs">
                      <Checkbox
                        id="publish-source-link"
                        checked={linkedSource === report.publicGithubUrl}
                        onCheckedChange={(checked) =>
                          setLinkedSource(checked === true ? report.publicGithubUrl : undefined)
                        }
                      />
                      Show GitHub link ·{" "}
                      {report.publicGithubUrl.replace(/^https?:\/\/(www\.)?github\.com\//i, "")}
                    </label>
                  ) : null}
                </div>
              )}
              {failureBar ? (
                <div
                  data-slot="publish-failure"
                  role="alert"
                  className="flex items-center gap-2 rounded-md bg-danger/10 px-3 py-2 text-xs text-danger"
                >
                  <span className="flex-1">{failureBar.text}</span>
                  {failureBar.action ? (
                    <Button variant="ghost" size="xs" onClick={failureBar.action[1]}>
                      {failureBar.action[0]}
                    </Button>
                  ) : null}
                </div>
              ) : null}
            </div>
          )}
          <footer data-slot="publish-footer" className="flex items-center gap-2">
            {editingListed ? (
              <>
                <span className="flex-1" />
                <Button
                  disabled={controlsOff || summary.trim() === "" || coverMissing}
                  onClick={() => setEditing(false)}
                >
                  Done editing
                </Button>
              </>
            ) : (
              <>
                <div
                  data-slot="publish-status"
                  className="flex min-w-0 flex-1 items-center gap-2 text-xs text-muted-foreground"
                >
                  {run.publishing ? (
                    <>
                      <Spinner size={12} />
                      {run.progress}
                    </>
                  ) : run.done && listingUrl ? (
                    <>
                      <span className="text-foreground">Published.</span>
                      <button
                        type="button"
                        className="underline"
                        onClick={() => void openExternalUrl(listingUrl)}
                      >
                        View in Community
                      </button>
                    </>
                  ) : report ? (
                    "Source files and one 3D preview when available."
                  ) : data.preflightError && onOpenVersionControl ? (
                    <button
                      type="button"
                      className="underline"
                      onClick={() => {
                        // Closes first, so the old run record is cleared and the owner knows the
                        // dialog is gone before version control opens.
                        close();
                        onOpenVersionControl();
                      }}
                    >
                      Version control
                    </button>
                  ) : (
                    "Checking project files…"
                  )}
                </div>
                {run.publishing ? null : (
                  <Button variant="ghost" onClick={close}>
                    {run.done ? "Close" : "Cancel"}
                  </Button>
                )}
                <SignInGatedButton
                  identity={identity}
                  label={run.publishing ? "Publishing…" : "Save & review"}
                  disabled={primaryDisabled}
                  unconfigured="show"
                  onAct={() => saveAndReview()}
                />
              </>
            )}
          </footer>
        </DialogContent>
      </Dialog>
      <PublishConfirmation
        request={pending}
        onAnswer={(ok) => {
          // Lets the waiting publish go on with the answer.
          pending?.answer(ok);
          // Removes the question, which closes the confirmation. The buttons and a dismissal both
          // arrive here, so no path leaves it open.
          setPending(null);
        }}
      />
    </>
  );
}

/**
 * Stands in for the form until the project is read. The caller turns the spinner off when the text
 * is an error, so a failed read does not look like work in progress.
 */
function WaitPane({ text, spinner }: { text: string; spinner: boolean }) {
  return (
    <div
      data-slot="publish-wait"
      className="flex min-h-40 items-center justify-center gap-2 text-sm text-muted-foreground"
    >
      {spinner ? <Spinner size={14} /> : null}
      {text}
    </div>
  );
}

/**
 * The frame around one form control: a heading row, the control and a note beneath. The label is
 * plain text and is not tied to the control, so each control passed in carries its own aria-label.
 */
function Field({
  label,
  optional = false,
  note,
  trailing,
  children,
}: {
  label: string;
  optional?: boolean;
  /**
   * Undefined is accepted outright, so callers can pass a condition's result; an empty note takes
   * no space.
   */
  note?: string | undefined;
  /**
   * Placed at the right end of the heading row, as with the write and preview tabs or the
   * character counter.
   */
  trailing?: React.ReactNode;
  children: React.ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2 text-xs font-medium">
        <span>{label}</span>
        {optional ? <span className="font-normal text-muted-foreground">Optional</span> : null}
        <span className="flex-1" />
        {trailing}
      </div>
      {children}
      {note ? <p className="text-xs text-muted-foreground">{note}</p> : null}
    </div>
  );
}

/**
 * The short view of a listed project whose details are not being edited. It shows the field values
 * as they stand in the dialog, so edits appear here after "Done editing" even before they are
 * published.
 */
function CompactCard(props: {
  /**
   * Without a record the state line is left out and the rest of the card still shows.
   */
  listing: PublishListing | null | undefined;
  /**
   * The picture is left out when undefined. Its alt text is empty because the title beside it
   * already names the project.
   */
  coverUrl: string | undefined;
  title: string;
  summary: string;
  /**
   * A time and not a clock, so the age of the listing is worked out from the moment the dialog
   * last rendered and does not tick by itself.
   */
  now: number;
  onEdit(): void;
}) {
  const { listing } = props;
  return (
    <div data-slot="publish-card" className="flex gap-3 rounded-lg p-2 ring-1 ring-line">
      {props.coverUrl ? (
        <img src={props.coverUrl} alt="" className="aspect-[4/3] w-28 shrink-0 rounded-md object-cover" />
      ) : null}
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {listing ? (
          <span className="text-xs text-muted-foreground">
            {listingStateLabel(listing)}
            {listing.updatedAt ? ` · Published ${publishedAgo(listing.updatedAt, props.now)}` : ""}
          </span>
        ) : null}
        <span className="truncate font-medium">{props.title}</span>
        <span className="line-clamp-2 text-xs text-muted-foreground">{props.summary}</span>
        <Button variant="ghost" size="xs" className="self-start" onClick={props.onEdit}>
          Edit details
        </Button>
      </div>
    </div>
  );
}
