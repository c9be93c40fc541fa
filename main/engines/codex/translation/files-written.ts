/**
 * Which project files a Codex tool item wrote. One tracker serves a run's
 * main thread and its subagents: it holds the baseline snapshot, so a
 * shell command is charged only with what changed since the last tool.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import { copyGeneratedImage } from "../../../storage/attachments/image-files.js";
import {
  diffSnapshots,
  isOutsideProjectPath,
  type ProjectFileSnapshot,
  projectRelativePath,
  snapshotProjectFiles,
} from "../../project-files/index.js";
import type { CodexItem } from "./codex-items.js";

export interface FilesWrittenTrackerOptions {
  projectPath: string;
  log?: (line: string) => void;
  /** Replaces the snapshot walk (tests); defaults to `snapshotProjectFiles`. */
  snapshot?: (projectPath: string) => ProjectFileSnapshot;
  /** Replaces the copy of a generated image into the project; defaults to `copyGeneratedImage`. */
  copyImage?: (projectPath: string, imageId: string, sourcePath: string) => Promise<string>;
}

export class FilesWrittenTracker {
  private baseline: ProjectFileSnapshot;
  private readonly snapshot: (projectPath: string) => ProjectFileSnapshot;
  private readonly copyImage: NonNullable<FilesWrittenTrackerOptions["copyImage"]>;

  /** Takes the baseline snapshot at once: the run starts here. */
  constructor(private readonly options: FilesWrittenTrackerOptions) {
    this.snapshot = options.snapshot ?? snapshotProjectFiles;
    this.copyImage = options.copyImage ?? copyGeneratedImage;
    this.baseline = this.snapshot(options.projectPath);
  }

  /** Replaces the baseline: the edits of a tool that reports its own files are not charged to the next command. */
  rebaseline(): void {
    this.baseline = this.snapshot(this.options.projectPath);
  }

  /**
   * The project-relative paths the completed item wrote. Synchronous for
   * every item but a completed image generation, whose image is copied
   * into the project first.
   */
  filesWrittenBy(item: CodexItem): string[] | Promise<string[]> {
    switch (item.type) {
      case "commandExecution": {
        const next = this.snapshot(this.options.projectPath);
        const changed = diffSnapshots(this.baseline, next);
        this.baseline = next;
        return changed;
      }
      case "fileChange": {
        this.rebaseline();
        if (item.status !== "completed") return [];
        return (item.changes ?? [])
          .map((change) => projectRelativePath(this.options.projectPath, change.path))
          .filter((relative) => relative !== "" && !isOutsideProjectPath(relative));
      }
      case "mcpToolCall":
      case "dynamicToolCall":
        this.rebaseline();
        return [];
      case "imageGeneration":
        if (item.status !== "completed" || typeof item.savedPath !== "string" || item.savedPath === "")
          return [];
        return this.copyGenerated(item.id, item.savedPath);
      default:
        return [];
    }
  }

  private async copyGenerated(itemId: string, savedPath: string): Promise<string[]> {
    try {
      const copy = await this.copyImage(this.options.projectPath, itemId, savedPath);
      this.rebaseline();
      return [copy];
    } catch (error) {
      this.options.log?.(`generated image was not copied: ${errorMessageOf(error)}`);
      return [];
    }
  }
}
