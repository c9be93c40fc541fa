/**
 * The orders and texts of the project lists: the date a project was last
 * worked on, recent first, the three sorts and the filter of the All
 * projects page, its count and its empty-list text.
 */
import type { ListedProject } from "./listed-project.js";

export type ProjectSortKey = "opened" | "created" | "name";

/** The sort keys in button order, with their labels. */
export const PROJECT_SORT_LABELS: Readonly<Record<ProjectSortKey, string>> = {
  opened: "Last opened",
  created: "Recently created",
  name: "Name",
};

export const PROJECT_SORT_KEYS = Object.keys(PROJECT_SORT_LABELS) as readonly ProjectSortKey[];

type Dated = Pick<ListedProject, "lastOpenedAt" | "updatedAt" | "createdAt">;

/** When the project was last opened, else last changed, else made. */
export function projectActivityDate(project: Dated): string | undefined {
  return project.lastOpenedAt || project.updatedAt || project.createdAt || undefined;
}

/**
 * Opened projects first, the latest first; projects never opened compare
 * equal, so a stable sort keeps them in list order.
 */
export function recentFirstOrder(a: Pick<Dated, "lastOpenedAt">, b: Pick<Dated, "lastOpenedAt">): number {
  const left = a.lastOpenedAt || "";
  const right = b.lastOpenedAt || "";
  if (left && right) return left < right ? 1 : left > right ? -1 : 0;
  if (left) return -1;
  if (right) return 1;
  return 0;
}

const names = new Intl.Collator();

function byCreatedDescending(a: Dated, b: Dated): number {
  const left = a.createdAt ?? "";
  const right = b.createdAt ?? "";
  return left < right ? 1 : left > right ? -1 : 0;
}

const COMPARE: Readonly<Record<ProjectSortKey, (a: ListedProject, b: ListedProject) => number>> = {
  opened: recentFirstOrder,
  created: byCreatedDescending,
  name: (a, b) => names.compare(a.name, b.name),
};

/** The query as the filter reads it: trimmed and lower-cased. */
export function projectQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The projects whose name holds the query (any case), sorted by the key; the input is not changed. */
export function filterAndSortProjects<P extends ListedProject>(
  projects: readonly P[],
  queryText: string,
  sort: ProjectSortKey,
): P[] {
  const query = projectQuery(queryText);
  const kept = query === "" ? [...projects] : projects.filter((p) => p.name.toLowerCase().includes(query));
  return kept.sort(COMPARE[sort]);
}

/** "3 of 5" while the filter hides some, else "1 project" or "5 projects". */
export function projectCountLabel(shown: number, total: number): string {
  if (shown < total) return `${shown} of ${total}`;
  return `${total} ${total === 1 ? "project" : "projects"}`;
}

/** What the page says when no card is left. */
export function emptyProjectsText(total: number, queryText: string): string {
  return total === 0 ? "No projects yet." : `Nothing matches “${queryText.trim()}”.`;
}
