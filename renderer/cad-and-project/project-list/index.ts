// The All projects page, its project cards and the pieces the home screen's rows share with them.

export { RUN_STATE_LABELS, type RunState, RunStateDot } from "../run-state/run-state-dot.js";
export {
  AllProjectsPage,
  type AllProjectsPageProps,
  projectCardMeta,
  projectDot,
} from "./all-projects-page.js";
export { BottomFade } from "./bottom-fade.js";
export { isCloudProject, type ListedProject, type ProjectSyncRecord } from "./listed-project.js";
export { ProjectCard, type ProjectCardProps } from "./project-card.js";
export {
  emptyProjectsText,
  filterAndSortProjects,
  PROJECT_SORT_KEYS,
  PROJECT_SORT_LABELS,
  type ProjectSortKey,
  projectActivityDate,
  projectCountLabel,
  projectQuery,
  recentFirstOrder,
} from "./project-order.js";
export { GitConnectedMark, ProjectSyncChip, type ProjectSyncChipProps } from "./project-sync-chip.js";
export {
  isSyncState,
  SYNC_STATE_CHIPS,
  type SyncIconGroup,
  type SyncState,
  syncChipOf,
} from "./sync-state.js";
