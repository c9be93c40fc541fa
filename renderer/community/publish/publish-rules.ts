/**
 * What the publish dialog says from its records: the limit text of a
 * preflight report, the stage of a running publish, the confirmation's
 * lines and the order of its files, the cover render's progress card, the compact
 * card's relative time and the header title.
 */
import type { CoverRenderProgress } from "../../cad-and-project/clients/cover-render-progress.js";

const MIB = 1_048_576;

export interface PreflightReport {
  files: Array<{ path: string; bytes: number }>;
  bytes: number;
  limitBytes: number;
  limitFiles: number;
  fingerprint: string;
  source: "local" | "public" | "private";
  publicGithubUrl?: string;
  /** The 3D preview files the upload adds; a size only once known (the model is built when publishing). */
  previewFiles?: Array<{ path: string; bytes?: number }>;
}

/**
 * Uses the runtime's default locale, so the separator varies: 1024 reads "1,024" in US English.
 */
const grouped = (value: number) => value.toLocaleString();

/**
 * Undefined means the report is within both limits, and runPublish stops on any other answer.
 * Exactly reaching a limit is allowed. Size is checked first, so a report over both limits
 * mentions only the size.
 */
export function limitText(report: PreflightReport): string | undefined {
  if (report.bytes > report.limitBytes) {
    // Rounding up keeps the excess from reading as 0: one byte over gives 1, and 1.5 MiB over
    // gives 2.
    const excess = Math.ceil((report.bytes - report.limitBytes) / MIB);
    return `This version exceeds the ${grouped(report.limitBytes / MIB)} MiB limit by ${grouped(excess)} MiB after automatic packaging. Original models are excluded.`;
  }
  if (report.files.length > report.limitFiles) {
    const excess = report.files.length - report.limitFiles;
    return `This version has ${grouped(excess)} more files than the ${grouped(report.limitFiles)} allowed after automatic packaging.`;
  }
  return undefined;
}

/**
 * The stage is an open string, so one not matched here gets the publishing text instead of an
 * error.
 */
export function listingStageText(stage: string, completed?: number, total?: number): string {
  if (stage === "uploading") return `Uploading ${completed ?? 0} of ${total ?? 0} parts…`;
  if (stage === "packing") return "Preparing source files and 3D preview…";
  if (stage === "saving") return "Saving project…";
  return "Publishing version…";
}

/**
 * Compared exactly with the report's paths, including case and the forward slash.
 */
export const PRODUCT_README = "product/README.md";

export interface ConfirmationInputs {
  title: string;
  manifestName: string;
  visibility: "listed" | "unlisted";
  license: string;
  report: PreflightReport;
  sourceLink?: string;
  hasListing: boolean;
}

export interface ConfirmationText {
  title: string;
  /**
   * Set only on the private repository line; the other lines leave it out.
   */
  lines: Array<{ text: string; lock?: boolean }>;
  confirmLabel: string;
}

/**
 * The first and last lines are always present and the rest depend on the inputs, so there are two
 * to five, in this order. The title is trimmed here, but the licence is used as passed, which is
 * why runPublish trims it first.
 */
export function confirmationText(inputs: ConfirmationInputs): ConfirmationText {
  const lines: ConfirmationText["lines"] = [
    {
      text: `${inputs.visibility === "listed" ? "Anyone" : "Anyone with the link"} can download the source files and pictures under the ${inputs.license} licence.`,
    },
  ];
  if (inputs.report.files.some((file) => file.path === PRODUCT_README))
    lines.push({ text: `The download includes ${PRODUCT_README}. Check it for private notes.` });
  if (inputs.report.source === "private") lines.push({ text: "Your repository stays private.", lock: true });
  if (inputs.sourceLink) lines.push({ text: `Public source link · ${inputs.sourceLink}` });
  lines.push({ text: "Original 3D models stay local. Others may need them to rebuild the design." });
  return {
    title: `Publish ${inputs.title.trim() || inputs.manifestName}?`,
    lines,
    confirmLabel: inputs.hasListing ? "Publish update" : "Publish",
  };
}

/**
 * Sorts a copy, largest first, because sort works in place and would reorder the report's own
 * list. Files of equal size keep their order.
 */
export function filesBySize<T extends { bytes: number }>(files: readonly T[]): T[] {
  return [...files].sort((a, b) => b.bytes - a.bytes);
}

export interface CoverCard {
  label: string;
  percent: number;
  /**
   * True while there is no measured progress to show: preparing, queued, or rendering with nothing
   * completed yet.
   */
  sweep: boolean;
}

/**
 * Null, meaning no progress event so far, is shown as preparing. Once the early returns are past,
 * the progress is the kind that carries completed and total.
 */
export function coverCard(progress: CoverRenderProgress | null): CoverCard {
  if (!progress || progress.phase === "preparing")
    return { label: "Preparing model", percent: 8, sweep: true };
  if (progress.phase === "queued") return { label: "Waiting in queue", percent: 4, sweep: true };
  if (progress.phase === "encoding") return { label: "Saving image", percent: 98, sweep: false };
  const share = progress.total === 0 ? 0 : progress.completed / progress.total;
  // Rendering fills the span from 10 to 96, so 1 of 2 gives 10 + 43 = 53. The cap keeps it below
  // the 98 of the encoding phase even if completed exceeds total.
  return {
    label: "Rendering cover",
    percent: Math.min(96, 10 + Math.round(86 * share)),
    sweep: progress.completed === 0,
  };
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"} ago`;

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago", "3 weeks ago", else the local date. */
export function publishedAgo(time: string, now: number): string {
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return time;
  // A time in the future gives a negative number and so reads "just now". Half a minute already
  // rounds up to 1 minute.
  const minutes = Math.round((now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return plural(minutes, "minute");
  // Each unit is rounded from the already rounded one before it, so 1,410 minutes (23.5 hours)
  // becomes 24 hours, passes the next check and reads "1 day ago".
  const hours = Math.round(minutes / 60);
  if (hours < 24) return plural(hours, "hour");
  const days = Math.round(hours / 24);
  if (days < 14) return plural(days, "day");
  // Reached from 14 days on, so the count is at least 2 and needs no singular. 59 days gives 8
  // weeks.
  if (days < 60) return `${Math.round(days / 7)} weeks ago`;
  return new Date(at).toLocaleDateString();
}

/**
 * The order sets the precedence: hidden hides a failed index state, and a failed one hides the
 * visibility. Any visibility other than "hidden" or "unlisted", even a missing one, reads
 * "Public".
 */
export function listingStateLabel(listing: { visibility?: string; indexState?: string }): string {
  if (listing.visibility === "hidden") return "Hidden";
  if (listing.indexState === "failed") return "Unreadable";
  return listing.visibility === "unlisted" ? "Unlisted" : "Public";
}

/**
 * Several flags can be true at once and the first match wins, so a running publish outranks
 * editing, which outranks an existing listing.
 */
export function headerTitle(state: { publishing: boolean; editingListed: boolean; hasListing: boolean }) {
  if (state.publishing) return "Publishing…";
  if (state.editingListed) return "Edit project details";
  if (state.hasListing) return "Publish update";
  return "Publish to Community";
}

/** The first known of the community display name, the handle and the account's display name. */
export function defaultAuthor(
  profile: { displayName?: string | null; handle?: string | null } | null,
  accountName?: string,
): string | undefined {
  return profile?.displayName || profile?.handle || accountName || undefined;
}
