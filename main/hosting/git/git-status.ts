/**
 * git's status output read into records: the branch summary of the
 * porcelain v2 listing, and the changed paths of the NUL-separated
 * porcelain v1 listing.
 */

export interface GitSummary {
  /** null when HEAD is detached. */
  branch: string | null;
  dirty: boolean;
  /** The number of status entries. */
  changedFiles: number;
  /** 0 without an upstream. */
  ahead: number;
  behind: number;
  hasUpstream: boolean;
}

export interface GitReviewFile {
  path: string;
  /** The size of a regular file; null for anything else. */
  bytes: number | null;
}

export interface GitReviewSummary extends GitSummary {
  /** Largest first; present when the folder is dirty. */
  files?: GitReviewFile[];
  /** More paths changed than `files` lists. */
  truncated?: boolean;
}

/** `git status --porcelain=v2 --branch` as a summary. */
export function parseGitStatusV2(output: string): GitSummary {
  const summary: GitSummary = {
    branch: null,
    dirty: false,
    changedFiles: 0,
    ahead: 0,
    behind: 0,
    hasUpstream: false,
  };
  for (const line of output.split("\n")) {
    if (line === "") continue;
    if (line.startsWith("# branch.head ")) {
      const head = line.slice("# branch.head ".length).trim();
      summary.branch = head === "(detached)" ? null : head;
    } else if (line.startsWith("# branch.upstream ")) {
      summary.hasUpstream = true;
    } else if (line.startsWith("# branch.ab ")) {
      const counts = /\+(\d+)\s+-(\d+)/.exec(line);
      summary.ahead = Number(counts?.[1] ?? 0);
      summary.behind = Number(counts?.[2] ?? 0);
    } else if (!line.startsWith("#")) {
      summary.changedFiles += 1;
    }
  }
  summary.dirty = summary.changedFiles > 0;
  return summary;
}

/** One entry of `git status --porcelain=v1 -z`. */
export interface PorcelainEntry {
  /** The two status letters. */
  status: string;
  path: string;
}

/**
 * The entries of `git status --porcelain=v1 -z`, at most `limit`: a rename
 * or copy counts with its new path, and the old path that follows it is
 * skipped.
 */
export function parsePorcelainV1(output: string, limit = Number.POSITIVE_INFINITY): PorcelainEntry[] {
  const parts = output.split("\0");
  const entries: PorcelainEntry[] = [];
  for (let index = 0; index < parts.length && entries.length < limit; index += 1) {
    const part = parts[index] as string;
    if (part.length < 4) continue;
    const status = part.slice(0, 2);
    entries.push({ status, path: part.slice(3) });
    if (status.includes("R") || status.includes("C")) index += 1;
  }
  return entries;
}

/** The fields before the path of each kind of porcelain v2 entry. */
const V2_FIELDS_BEFORE_PATH: Readonly<Record<string, number>> = { "1": 8, "2": 9, u: 10, "?": 1, "!": 1 };

/**
 * `git status --porcelain=v2 --branch -z` as the branch summary and the
 * changed paths, at most `limit` of them: a rename counts with its new
 * path, and `changedFiles` counts every entry.
 */
export function parseStatusV2Paths(
  output: string,
  limit = Number.POSITIVE_INFINITY,
): { summary: GitSummary; paths: string[] } {
  const parts = output.split("\0");
  const headers: string[] = [];
  const paths: string[] = [];
  let entries = 0;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] as string;
    if (part === "") continue;
    if (part.startsWith("#")) {
      headers.push(part);
      continue;
    }
    const fields = V2_FIELDS_BEFORE_PATH[part[0] as string];
    if (fields === undefined) continue;
    entries += 1;
    let at = 0;
    for (let field = 0; field < fields && at >= 0; field += 1) at = part.indexOf(" ", at) + 1 || -1;
    if (at > 0 && paths.length < limit) paths.push(part.slice(at));
    // The original path of a rename or copy follows as its own entry.
    if (part[0] === "2") index += 1;
  }
  const summary = parseGitStatusV2(headers.join("\n"));
  summary.changedFiles = entries;
  summary.dirty = entries > 0;
  return { summary, paths };
}
