/**
 * "Save & review": saves the details, writes the description, checks the
 * files again, asks for confirmation and publishes, writing each step to
 * the project's publish run state, so a publish goes on (and shows again)
 * after the dialog closes. One publish per project: a start while one runs
 * does nothing.
 */
import type { ProjectMetaClient } from "../../cad-and-project/clients/project-meta-client.js";
import { publishRunStore } from "../../cad-and-project/sidebar-state/keyed-store.js";
import type { CommunityClient } from "../../shell/clients/community-client.js";
import { publishFailure } from "../project-dialogs/publish-values.js";
import { type PublishListing, readPreflight, readPublishedListing } from "./publish-records.js";
import {
  type ConfirmationText,
  confirmationText,
  limitText,
  listingStageText,
  type PreflightReport,
} from "./publish-rules.js";

export const SOURCE_LINK_CHANGED_MESSAGE = "The source link changed. Review it before publishing.";

export interface PublishFields {
  title: string;
  summary: string;
  license: string;
  note: string;
  visibility: "listed" | "unlisted";
  linkedSource?: string;
}

export interface PublishRunInputs {
  meta: ProjectMetaClient;
  community: Pick<CommunityClient, "publish" | "onListingProgress">;
  fields: PublishFields;
  manifestName: string;
  /** Written as the authors when the manifest names none. */
  defaultAuthors?: string[];
  description: { text: string; baseSha256: string | null; changed: boolean };
  /**
   * Only its publicGithubUrl is used, to tell whether the link moved since that report.
   */
  previousReport: PreflightReport | null;
  hasListing: boolean;
  /**
   * Resolving to false ends the run quietly, with no failure recorded.
   */
  confirm(text: ConfirmationText, report: PreflightReport): Promise<boolean>;
  onDescription?(description: { text: string; sha256: string | null }): void;
  onReport?(report: PreflightReport): void;
  onDropLink?(): void;
  onPublished?(listing: PublishListing): void;
}

/**
 * Blank text becomes null and other text is trimmed: "  " gives null, " Lamp " gives "Lamp".
 */
const nullIfEmpty = (text: string) => (text.trim() === "" ? null : text.trim());

/**
 * The outcome is read from the run state, not from the promise: done after a publish, failure
 * after an error thrown in the steps below, and neither when the limits or the user stopped it.
 */
export async function runPublish(inputs: PublishRunInputs): Promise<void> {
  const key = inputs.meta.projectPath;
  // No await lies between this check and the write that sets publishing, so a second call cannot
  // slip in between them.
  if (publishRunStore.read(key).publishing) return;
  const { fields } = inputs;
  const base = {
    note: fields.note,
    visibility: fields.visibility,
    ...(fields.linkedSource ? { linkedSource: fields.linkedSource } : {}),
  };
  // Built without spreading the old state, so a failure from an earlier run is not carried over.
  publishRunStore.write(key, { publishing: true, done: false, ...base, progress: "Saving details…" });
  const stopListening = inputs.community.onListingProgress((event) => {
    if (event.projectPath !== key) return;
    // The state is read afresh for each event, so the spread does not bring back old values, and
    // an event arriving once publishing is false changes nothing.
    const state = publishRunStore.read(key);
    if (state.publishing)
      publishRunStore.write(key, {
        ...state,
        progress: listingStageText(event.stage, event.completed, event.total),
      });
  });
  let done = false;
  try {
    await inputs.meta.update({
      title: nullIfEmpty(fields.title),
      summary: nullIfEmpty(fields.summary),
      license: nullIfEmpty(fields.license),
      ...(inputs.defaultAuthors?.length ? { authors: inputs.defaultAuthors.map((name) => ({ name })) } : {}),
    });
    // An unchanged description is not rewritten. A written one goes back to the caller with its
    // new hash, which can serve as the base of the next write.
    if (inputs.description.changed) {
      const written = await inputs.meta.writeDescription(
        inputs.description.text,
        inputs.description.baseSha256,
      );
      inputs.onDescription?.(written);
    }
    // Must follow both writes, so that the report and the fingerprint sent with the publish are
    // taken after the saved details and description.
    const report = readPreflight(await inputs.meta.preflight());
    inputs.onReport?.(report);
    // The report has already gone to onReport, so the caller can show the limit text itself. The
    // finally block still clears the publishing flag.
    if (limitText(report) !== undefined) return;
    if (fields.linkedSource) {
      const previous = inputs.previousReport?.publicGithubUrl;
      // Compares the fresh report with the earlier one. Without an earlier report the previous
      // link is undefined, so any linked source counts as changed.
      if (!report.publicGithubUrl || report.publicGithubUrl !== previous) {
        inputs.onDropLink?.();
        throw Object.assign(new Error(SOURCE_LINK_CHANGED_MESSAGE), { code: "source_link_changed" });
      }
    }
    const text = confirmationText({
      title: fields.title,
      manifestName: inputs.manifestName,
      visibility: fields.visibility,
      license: fields.license.trim(),
      report,
      ...(fields.linkedSource ? { sourceLink: fields.linkedSource } : {}),
      hasListing: inputs.hasListing,
    });
    // The run still counts as publishing while the question is open, so a second start does
    // nothing.
    if (!(await inputs.confirm(text, report))) return;
    const note = fields.note.trim();
    const listing = readPublishedListing(
      await inputs.community.publish(key, {
        visibility: fields.visibility,
        fingerprint: report.fingerprint,
        ...(fields.linkedSource ? { publicGithubUrl: fields.linkedSource } : {}),
        ...(note ? { whatsNew: note } : {}),
      }),
    );
    done = true;
    inputs.onPublished?.(listing);
  } catch (error) {
    // This keeps publishing set for a moment; the finally block clears it and carries the failure
    // over through rest.
    publishRunStore.write(key, { ...publishRunStore.read(key), failure: publishFailure(error) });
  } finally {
    stopListening();
    // After a stop or a failure the note, visibility and link stay in the state, so a reopened
    // dialog can find them. Success writes a bare state and drops them.
    const { progress: _progress, publishing: _publishing, ...rest } = publishRunStore.read(key);
    if (done) publishRunStore.write(key, { publishing: false, done: true });
    else publishRunStore.write(key, { ...rest, publishing: false });
  }
}
