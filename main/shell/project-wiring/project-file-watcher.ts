/**
 * Watches the active project's folder and reports which areas of the
 * project changed: every file change under product/, design/ or
 * manufacturing/ is classified, and a burst of them is folded into one
 * report 250 ms after the last, listing at most 40 paths. Machine-local
 * folders, version control, packages, temporary and editor backup files
 * raise nothing.
 */
import * as path from "node:path";
import { watch as watchTree } from "chokidar";
import { type Scheduler, systemTime, type TimerHandle } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import type { WorkspaceArea } from "../container/app-services-types.js";

export const WATCH_DEBOUNCE_MS = 250;
export const MAX_PENDING_PATHS = 40;
export const IGNORED_SEGMENTS: readonly string[] = [".work", ".git", "node_modules"];
export const WATCHED_TOP_FOLDERS: readonly string[] = ["product", "design", "manufacturing"];

export interface FileChangeReport {
  projectPath: string;
  areas: WorkspaceArea[];
  changedPaths: string[];
}

/** A running watch of one folder. */
export interface FolderWatch {
  close(): Promise<void> | void;
}

export interface FolderWatchHandlers {
  /** A file named relative to the folder changed. */
  onFile(eventType: string, relativeName: string): void;
  onError(error: unknown): void;
}

/** Starts a recursive watch; throws when it cannot start. */
export type StartFolderWatch = (folder: string, handlers: FolderWatchHandlers) => FolderWatch;

export interface ProjectFileWatcherOptions {
  onChange(report: FileChangeReport): void;
  log(line: string): void;
  /** The debounce timer's clock; the real one when not given. */
  scheduler?: Scheduler;
  /** The file-system watch; a recursive watch of real folders when not given. */
  startWatch?: StartFolderWatch;
}

function hasIgnoredSegment(relativeName: string): boolean {
  return relativeName.split(/[\\/]+/).some((segment) => IGNORED_SEGMENTS.includes(segment));
}

/**
 * One watch per folder of the tree, links not followed, and the ignored
 * folders never entered, so a project's packages or history cost no
 * watches. Only file events are passed on.
 */
export const startRecursiveWatch: StartFolderWatch = (folder, handlers) => {
  const watcher = watchTree(folder, {
    cwd: folder,
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
    ignored: (candidate) => {
      const relative = path.isAbsolute(candidate) ? path.relative(folder, candidate) : candidate;
      return relative !== "" && hasIgnoredSegment(relative);
    },
  });
  for (const eventType of ["add", "change", "unlink"] as const) {
    watcher.on(eventType, (name) => handlers.onFile(eventType, String(name)));
  }
  watcher.on("error", (error) => handlers.onError(error));
  return { close: () => watcher.close() };
};

/** Whether a file of that last segment is temporary or an editor's backup. */
function isTemporaryName(name: string): boolean {
  return (
    name === ".DS_Store" ||
    name.endsWith("~") ||
    name.endsWith(".tmp") ||
    name.includes(".tmp-") ||
    name.startsWith(".#")
  );
}

/** The areas a change of a project-relative path touches. */
export function classifyChangedPath(
  firstSegment: string,
  relativePath: string,
  fileName: string,
): WorkspaceArea[] {
  if (firstSegment === "product") return ["product"];
  if (firstSegment === "manufacturing") {
    const lower = relativePath.toLowerCase();
    return ["gerber", "release-index", "package"].some((word) => lower.includes(word))
      ? ["manufacturing", "pcb"]
      : ["manufacturing", "cad"];
  }
  const lowerName = fileName.toLowerCase();
  if (
    [".kicad_sch", ".kicad_pcb", ".kicad_pro", ".kicad_dru"].some((suffix) => lowerName.endsWith(suffix)) ||
    lowerName === "pcb.config.json"
  ) {
    return ["pcb"];
  }
  if (["meta.json", "readme.md", "wiring.json"].includes(lowerName)) return ["cad", "pcb", "product"];
  return ["cad"];
}

export class ProjectFileWatcher {
  private watcher: FolderWatch | undefined;
  private folder: string | undefined;
  private readonly pendingAreas = new Set<WorkspaceArea>();
  private readonly pendingPaths = new Set<string>();
  private timer: TimerHandle | undefined;
  private readonly scheduler: Scheduler;
  private readonly startWatch: StartFolderWatch;

  constructor(private readonly options: ProjectFileWatcherOptions) {
    this.scheduler = options.scheduler ?? systemTime;
    this.startWatch = options.startWatch ?? startRecursiveWatch;
  }

  /** The folder watched now, if any. */
  get watchedFolder(): string | undefined {
    return this.folder;
  }

  /** Watches that folder, or stops with none; pending changes are dropped whenever the folder changes. */
  watch(folder: string | null | undefined): void {
    const resolved = folder ? path.resolve(folder) : undefined;
    if (resolved === this.folder && (resolved === undefined || this.watcher !== undefined)) return;
    this.stop();
    if (resolved === undefined) return;
    let started: FolderWatch | undefined;
    const handlers: FolderWatchHandlers = {
      onFile: (eventType, name) => {
        // A late notification of a watch that was replaced meanwhile counts for nothing.
        if (started === undefined || this.watcher !== started) return;
        this.handleChange(eventType, name);
      },
      onError: (error) => this.options.log(`project watcher error (${resolved}): ${errorMessageOf(error)}`),
    };
    try {
      started = this.startWatch(resolved, handlers);
    } catch (error) {
      this.options.log(`project watcher could not start (${resolved}): ${errorMessageOf(error)}`);
      return;
    }
    this.watcher = started;
    this.folder = resolved;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.pendingAreas.clear();
    this.pendingPaths.clear();
    const watcher = this.watcher;
    this.watcher = undefined;
    this.folder = undefined;
    if (!watcher) return;
    try {
      void Promise.resolve(watcher.close()).catch(() => undefined);
    } catch {
      // a watch that fails to close is gone for us anyway
    }
  }

  dispose(): void {
    this.stop();
  }

  /** One notification: a file named relative to the watched folder. */
  handleChange(_eventType: string, name: string): void {
    const normalized = name.replace(/\\/g, "/").replace(/^\/+/, "");
    if (normalized === "") return;
    const segments = normalized.split("/").filter((segment) => segment !== "");
    if (segments.length === 0 || segments.some((segment) => IGNORED_SEGMENTS.includes(segment))) return;
    const fileName = segments[segments.length - 1] as string;
    if (isTemporaryName(fileName)) return;
    const first = segments[0] as string;
    if (!WATCHED_TOP_FOLDERS.includes(first)) return;
    const relativePath = segments.join("/");
    for (const area of classifyChangedPath(first, relativePath, fileName)) this.pendingAreas.add(area);
    if (this.pendingPaths.size < MAX_PENDING_PATHS) this.pendingPaths.add(relativePath);
    this.restartTimer();
  }

  private restartTimer(): void {
    this.timer?.cancel();
    const folder = this.folder;
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = undefined;
      if (folder === undefined || this.pendingAreas.size === 0) return;
      const report: FileChangeReport = {
        projectPath: folder,
        areas: [...this.pendingAreas],
        changedPaths: [...this.pendingPaths],
      };
      this.pendingAreas.clear();
      this.pendingPaths.clear();
      this.options.onChange(report);
    }, WATCH_DEBOUNCE_MS);
  }
}
