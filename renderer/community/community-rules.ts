/**
 * The fixed texts and small rules every community screen shares: report
 * reasons, counts, avatar colours, version labels, tag labels, licence
 * summaries, repository hosts and the copy phases.
 */

export const REPORT_REASONS = [
  { id: "copyright", label: "It copies someone else’s work" },
  { id: "unsafe", label: "It is unsafe to build or use" },
  { id: "spam", label: "Spam or advertising" },
  { id: "harassment", label: "Harassment or abuse" },
  { id: "other", label: "Something else" },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]["id"];

export type ReportTargetType = "listing" | "comment" | "make";
export interface ReportTarget {
  type: ReportTargetType;
  id: string;
}

export const REPORT_TARGET_NOUNS: Readonly<Record<ReportTargetType, string>> = {
  listing: "project",
  comment: "comment",
  make: "make",
};

/** From 1000 up, thousands with one decimal and " k"; below, the number itself. */
export function formatCount(n: number): string {
  if (n >= 1000) return `${Math.round(n / 100) / 10} k`;
  return String(n);
}

const AVATAR_COLORS = [
  "#9a3b2e",
  "#3f5f4f",
  "#2f4f7a",
  "#5a4a2f",
  "#8a4b2a",
  "#4a4a6a",
  "#2f6f5a",
  "#7a3b4a",
  "#6b4a7a",
  "#3d6b5a",
] as const;

/** A handle's badge colour: the same handle always gets the same one. */
export function avatarColor(handle: string): string {
  let h = 0;
  for (let index = 0; index < handle.length; index += 1) {
    h = (Math.imul(h, 31) + handle.charCodeAt(index)) >>> 0;
  }
  return AVATAR_COLORS[h % AVATAR_COLORS.length] as string;
}

export interface ListingVersionRef {
  commitSha: string;
}

/** Versions past this many are named by their commit instead of a number. */
const NUMBERED_VERSION_LIMIT = 20;

/** "v<n>" counted from the oldest of the newest-first versions, else the short commit. */
export function releaseVersionLabel(commitSha: string, versions: readonly ListingVersionRef[]): string {
  const index = versions.findIndex((version) => version.commitSha === commitSha);
  if (index >= 0 && versions.length < NUMBERED_VERSION_LIMIT) return `v${versions.length - index}`;
  return commitSha.slice(0, 7);
}

export const PROCESS_TAG_LABELS: Readonly<Record<string, string>> = {
  pcb: "Circuit boards",
  board: "Circuit boards",
  "circuit-board": "Circuit boards",
  "3d-print": "3D printed",
  "3d-printing": "3D printed",
  fdm: "3D printed",
  cnc: "CNC machined",
  "sheet-metal": "Sheet metal",
  laser: "Laser cut",
  "laser-cut": "Laser cut",
};

/** The shown labels of a listing's tags: the value after the kind, process tags named, no repeats. */
export function listingTagLabels(tags: readonly string[]): string[] {
  const labels: string[] = [];
  for (const tag of tags) {
    const colon = tag.indexOf(":");
    const kind = colon === -1 ? "" : tag.slice(0, colon);
    const value = colon === -1 ? tag : tag.slice(colon + 1);
    const label =
      kind === "process" && Object.hasOwn(PROCESS_TAG_LABELS, value)
        ? (PROCESS_TAG_LABELS[value] as string)
        : value;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

export interface LicenseSummary {
  commercialUse: boolean;
  conditions: readonly string[];
}

const CREDIT = "Credit the author";
export const LICENSE_SUMMARIES: Readonly<Record<string, LicenseSummary>> = {
  "CERN-OHL-S-2.0": { commercialUse: true, conditions: [CREDIT, "Keep it open"] },
  "CERN-OHL-W-2.0": { commercialUse: true, conditions: [CREDIT, "Keep changes to it open"] },
  "CERN-OHL-P-2.0": { commercialUse: true, conditions: [CREDIT] },
  "CC-BY-SA-4.0": { commercialUse: true, conditions: [CREDIT, "Share alike"] },
  "CC-BY-4.0": { commercialUse: true, conditions: [CREDIT] },
  "CC-BY-NC-4.0": { commercialUse: false, conditions: [CREDIT] },
  "CC-BY-NC-SA-4.0": { commercialUse: false, conditions: [CREDIT, "Share alike"] },
  MIT: { commercialUse: true, conditions: [CREDIT] },
  "Apache-2.0": { commercialUse: true, conditions: [CREDIT] },
};

/** The host of the application's own hosted git repositories. */
export const HOSTED_GIT_HOST = "git.drovi.app";

const CODE_HOSTS = [
  ["github.com", "GitHub"],
  ["gitlab.com", "GitLab"],
  ["codeberg.org", "Codeberg"],
  ["gitea.com", "Gitea"],
] as const;

function isHostedRepositoryUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    if (parsed.hostname.toLowerCase() !== HOSTED_GIT_HOST) return false;
    return parsed.pathname.split("/").filter(Boolean).length >= 2;
  } catch {
    return false;
  }
}

/** Where a repository lives, as a short name. */
export function repositoryHostLabel(url: string | null | undefined): string {
  const text = (url ?? "").trim();
  if (text === "" || isHostedRepositoryUrl(text)) return "Drovi";
  const lower = text.toLowerCase();
  for (const [host, label] of CODE_HOSTS) {
    if (lower.includes(`${host}:`) || lower.includes(`${host}/`)) return label;
  }
  return "Git";
}

/** A repository address without its scheme and a final ".git". */
export function shortRepositoryUrl(url: string): string {
  return url.replace(/^https?:\/\//, "").replace(/\.git$/, "");
}

function comparableRemote(url: string): string {
  return url
    .trim()
    .replace(/\/+$/, "")
    .replace(/\.git$/i, "")
    .replace(/\/+$/, "");
}

/** Whether two repository addresses name the same remote (false without a second one). */
export function sameRemoteUrl(a: string, b: string | null | undefined): boolean {
  if (b === undefined || b === null) return false;
  return comparableRemote(a) === comparableRemote(b);
}

export interface CopyPhase {
  label: string;
  from: number;
  to: number;
}

/** The steps of copying a repository and the share of the progress bar each covers. */
export const COPY_PHASES = {
  counting: { label: "Counting", from: 0, to: 6 },
  compressing: { label: "Compressing", from: 6, to: 12 },
  receiving: { label: "Downloading", from: 12, to: 76 },
  resolving: { label: "Resolving", from: 76, to: 88 },
  checkout: { label: "Writing files", from: 88, to: 95 },
  opening: { label: "Opening", from: 95, to: 95 },
} as const satisfies Record<string, CopyPhase>;

/** Writes a text to the system clipboard; true when it was copied. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || typeof navigator.clipboard?.writeText !== "function")
      return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
