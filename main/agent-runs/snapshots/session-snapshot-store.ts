/**
 * Session snapshots (checkpoints): a chat session frozen together with the
 * project's product, design and manufacturing folders under a name, put back
 * later (restore) or used to start a new session (fork).
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { projectJsonText } from "../../storage/atomic-write.js";
import { checkpointPath, sessionCheckpointsPath } from "../../storage/layout/project-layout.js";
import {
  type FolderSwapFileOps,
  nodeFolderSwapFileOps,
  swapProjectFolders,
} from "../../storage/project-store/folder-swap-journal.js";
import { SESSION_NOT_FOUND, type SessionStore } from "../../storage/sessions/session-store.js";
import {
  buildSessionSnapshot,
  readSessionSnapshot,
  readSnapshotCreatedAt,
  type SessionSnapshot,
  SNAPSHOT_RECORD_FILE,
} from "./session-snapshot-record.js";
import { checkSnapshotName } from "./snapshot-name.js";
import {
  type CopyFolder,
  copyFolderRecursive,
  copyTrackedRootsInto,
  replaceTrackedRoots,
} from "./tracked-roots.js";

export const SNAPSHOT_SESSION_NOT_FOUND = `${SESSION_NOT_FOUND}: `;

/** What the snapshot store uses of the session store. */
export type SnapshotSessionPort = Pick<SessionStore, "loadForSnapshot" | "applyRestore" | "applyFork">;

/** Whether any agent run of the project is going: restore and fork rewrite folders runs write to. */
export interface ProjectRunActivity {
  isProjectRunActive(): boolean;
}

export interface SessionSnapshotStoreOptions {
  projectPath: string;
  sessionPort: SnapshotSessionPort;
  activeRuns: ProjectRunActivity;
  clock?: Clock;
  /** How folders are copied; a seam for tests of failures mid-copy. */
  copyFolder?: CopyFolder;
  /** How a folder swap renames and removes; a seam for tests of crashes mid-swap. */
  swapFiles?: FolderSwapFileOps;
}

export interface SnapshotSummary {
  name: string;
  createdAt: string;
}

export interface ForkResult {
  sessionId: string;
  forkedFrom: { sessionId: string; snapshot: string };
  forkedAt: string;
}

/** Folders left by a snapshot write or swap that did not finish. */
const UNFINISHED_FOLDER = /\.(tmp|old)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class SessionSnapshotStore {
  private readonly projectPath: string;
  private readonly sessionPort: SnapshotSessionPort;
  private readonly activeRuns: ProjectRunActivity;
  private readonly clock: Clock;
  private readonly copyFolder: CopyFolder;
  private readonly swapFiles: FolderSwapFileOps;

  constructor(options: SessionSnapshotStoreOptions) {
    this.projectPath = options.projectPath;
    this.sessionPort = options.sessionPort;
    this.activeRuns = options.activeRuns;
    this.clock = options.clock ?? systemTime;
    this.copyFolder = options.copyFolder ?? copyFolderRecursive;
    this.swapFiles = options.swapFiles ?? nodeFolderSwapFileOps;
  }

  private folderOf(sessionId: string, name: string): string {
    return checkpointPath(this.projectPath, sessionId, name);
  }

  /**
   * Takes a snapshot; one of the same name is replaced whole. The new
   * snapshot is built in a temporary sibling and swapped into place, so a
   * failure or a crash leaves the earlier snapshot (or none) rather than a
   * partial one.
   */
  snapshot(sessionId: string, rawName: string): { name: string; createdAt: string; path: string } {
    const name = checkSnapshotName(rawName);
    const content = this.sessionPort.loadForSnapshot(sessionId);
    if (!content) throw new CodedError("session_not_found", SNAPSHOT_SESSION_NOT_FOUND + sessionId);
    const createdAt = isoTime(this.clock);
    const record = buildSessionSnapshot(sessionId, content, createdAt);
    const folder = this.folderOf(sessionId, name);
    const build = (staging: string) => {
      fs.mkdirSync(staging, { recursive: true });
      fs.writeFileSync(path.join(staging, SNAPSHOT_RECORD_FILE), projectJsonText(record), "utf8");
      copyTrackedRootsInto(this.projectPath, staging, this.copyFolder);
    };
    const target = path.relative(this.projectPath, folder).split(path.sep).join("/");
    swapProjectFolders(this.projectPath, [{ target, build }], () => undefined, this.swapFiles);
    return { name, createdAt, path: folder };
  }

  private refuseWhileRunsGo(): void {
    if (this.activeRuns.isProjectRunActive())
      throw new CodedError("active_run_conflict", "active_run_conflict", {
        details: { reason: "an agent run of this project is active" },
      });
  }

  private load(sessionId: string, name: string): { record: SessionSnapshot; folder: string } {
    const folder = this.folderOf(sessionId, name);
    return { record: readSessionSnapshot(path.join(folder, SNAPSHOT_RECORD_FILE), name, sessionId), folder };
  }

  /** Puts the session and the project's tracked folders back as the snapshot has them. */
  restore(sessionId: string, rawName: string): { name: string; restoredAt: string } {
    const name = checkSnapshotName(rawName);
    const { record, folder } = this.load(sessionId, name);
    this.refuseWhileRunsGo();
    const restoredAt = isoTime(this.clock);
    replaceTrackedRoots(
      this.projectPath,
      folder,
      () => this.sessionPort.applyRestore(sessionId, record, name, restoredAt),
      this.copyFolder,
      this.swapFiles,
    );
    return { name, restoredAt };
  }

  /** Starts a new session from a snapshot of another, with the project's tracked folders put back. */
  fork(sourceSessionId: string, rawName: string, targetSessionId: string): ForkResult {
    const name = checkSnapshotName(rawName);
    const { record, folder } = this.load(sourceSessionId, name);
    this.refuseWhileRunsGo();
    const forkedAt = isoTime(this.clock);
    replaceTrackedRoots(
      this.projectPath,
      folder,
      () => this.sessionPort.applyFork(sourceSessionId, targetSessionId, record, forkedAt, name),
      this.copyFolder,
      this.swapFiles,
    );
    return {
      sessionId: targetSessionId,
      forkedFrom: { sessionId: sourceSessionId, snapshot: name },
      forkedAt,
    };
  }

  listSnapshots(sessionId: string): SnapshotSummary[] {
    const root = sessionCheckpointsPath(this.projectPath, sessionId);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      return [];
    }
    const snapshots: SnapshotSummary[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || UNFINISHED_FOLDER.test(entry.name)) continue;
      const recordPath = path.join(root, entry.name, SNAPSHOT_RECORD_FILE);
      if (!fs.existsSync(recordPath)) continue;
      snapshots.push({ name: entry.name, createdAt: readSnapshotCreatedAt(recordPath) });
    }
    return snapshots.sort((a, b) => a.name.localeCompare(b.name));
  }
}
