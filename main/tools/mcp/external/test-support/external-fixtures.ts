/**
 * Fixtures of the external MCP service tests: a project port over the real
 * project store (real folders created and opened), a tool factory of a few
 * tools made with `defineTool`, and a message box that answers from a queue.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";
import { ProjectStore } from "../../../../storage/project-store/project-store.js";
import {
  FakeGitClients,
  fixedReferences,
  recordingLayout,
} from "../../../../storage/project-store/test-support/fake-ports.js";
import { defineTool, type ToolDefinition } from "../../../define-tool.js";
import { ProjectToolLock } from "../../../project-tool-lock.js";
import { createSuggestNextTool } from "../../../suggest-next-tool.js";
import type { ToolsetContext } from "../../../toolsets.js";
import type {
  ApprovalDialogShell,
  ApprovalMessageBoxOptions,
  ApprovalWindow,
  ExternalMcpCreateProjectInput,
  ExternalMcpProjectPort,
  ExternalMcpProjectRecord,
  ExternalMcpProjectRuntime,
} from "../external-mcp-types.js";

/**
 * `mkdtempSync` adds random characters to the prefix, so repeated calls with one prefix get
 * separate folders. Nothing here deletes them; that is left to the caller.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The container's project port in small: one active project with its own tool lock. */
export class StoreProjectPort implements ExternalMcpProjectPort {
  /**
   * The store itself is the real one; its git clients, layout and references come from the fakes,
   * and the PCB source upgrade does nothing.
   */
  readonly store = new ProjectStore({
    appVersion: "0.1.0",
    gitClientFor: new FakeGitClients().factory,
    layout: recordingLayout(),
    pcbSources: { upgradePcbDesignSources: async () => undefined },
    references: fixedReferences(),
  });
  /**
   * Keyed by project path and not cleared here, so a project opened again gets the lock it had
   * before.
   */
  readonly locks = new Map<string, ProjectToolLock>();
  /**
   * Null until the first project is opened; a later open replaces it.
   */
  active: ExternalMcpProjectRecord | null = null;
  /**
   * Newest first, with one entry per path.
   */
  private readonly recent: ExternalMcpProjectRecord[] = [];

  /**
   * The parent folder for a new project whose input names no place.
   */
  constructor(readonly projectsFolder: string) {}

  async currentProject(): Promise<ExternalMcpProjectRecord | null> {
    return this.active;
  }

  async listProjects(): Promise<ExternalMcpProjectRecord[]> {
    // A copy, so a caller that sorts or empties the result does not disturb the port's own order.
    return [...this.recent];
  }

  async openProject(projectPath: string): Promise<ExternalMcpProjectRecord> {
    // The store goes first: if it rejects, the active project and the recent list stay as they
    // were.
    const record = await this.store.openProject(projectPath);
    this.activate(record);
    return record;
  }

  async createProject(input: ExternalMcpCreateProjectInput): Promise<ExternalMcpProjectRecord> {
    // An exact `projectPath` wins and a `projectsFolderPath` given beside it is dropped. With
    // neither, the project goes under `projectsFolder`.
    const record = await this.store.createProject({
      name: input.name,
      ...(input.projectPath
        ? { projectPath: input.projectPath }
        : { projectsFolderPath: input.projectsFolderPath ?? this.projectsFolder }),
    });
    // Goes through `openProject`, so a new project becomes active just as an opened one does, and
    // the returned record is the one from opening.
    return this.openProject(record.path);
  }

  /**
   * Makes the lock on first use; later calls for the same path must return the same object, or two
   * calls on one project would not wait for each other.
   */
  lockOf(projectPath: string): ProjectToolLock {
    let lock = this.locks.get(projectPath);
    if (!lock) {
      lock = new ProjectToolLock();
      this.locks.set(projectPath, lock);
    }
    return lock;
  }

  /**
   * Each call builds a new runtime object around the shared lock. The marker stands in for real
   * services, so a test can recognise what was passed through.
   */
  activeProjectRuntime(): ExternalMcpProjectRuntime | null {
    const active = this.active;
    if (!active) return null;
    return {
      projectPath: active.path,
      projectId: active.id,
      dependencies: { capabilityServices: { marker: "services" } },
      toolLock: this.lockOf(active.path),
    };
  }

  private activate(record: ExternalMcpProjectRecord): void {
    this.active = record;
    const index = this.recent.findIndex((entry) => entry.path === record.path);
    // The guard matters for a new path: `splice(-1, 1)` would remove the last entry. With paths
    // [A, B, C], reopening C finds index 2, leaves [A, B] and ends as [C, A, B].
    if (index >= 0) this.recent.splice(index, 1);
    this.recent.unshift(record);
  }
}

/** What the tools of a built host saw. */
export interface ToolSightings {
  /**
   * Filled when the factory is called with a context, before a tool runs.
   */
  contexts: ToolsetContext[];
  /**
   * Filled by the handlers of `cad.open` and `cad.edit` in the order they get there; `decision` is
   * set by `cad.edit` alone.
   */
  calls: Array<{ tool: string; cwd: string; sessionId: string; decision?: string }>;
}

/**
 * The tools: `cad.open` reports its project, `cad.edit` asks for approval
 * first, `pdf.read` is a read, `user.suggest_next` must stay hidden.
 */
export function testToolFactory(sightings: ToolSightings = { contexts: [], calls: [] }) {
  const factory = (context?: ToolsetContext): ToolDefinition[] => {
    // A factory call without a context still returns the tools but leaves no trace in `contexts`.
    if (context) sightings.contexts.push(context);
    return [
      defineTool("cad.open", "Open a CAD design.", { design_id: z.string().optional() }, (_args, tool) => {
        sightings.calls.push({ tool: "cad.open", cwd: tool.cwd, sessionId: tool.context.sessionId });
        return `opened in ${tool.cwd}`;
      }),
      defineTool(
        "cad.edit",
        "Edit a CAD design.",
        { design_id: z.string() },
        async (args, tool) => {
          // Asked before the call is recorded, so a declined edit also appears in `calls`, with
          // its decision.
          const decision = await tool.requestApproval({ prompt: `Edit ${args.design_id}?` });
          sightings.calls.push({
            tool: "cad.edit",
            cwd: tool.cwd,
            sessionId: tool.context.sessionId,
            decision,
          });
          // Both "accept" and "acceptAlways" count as leave to edit.
          return decision === "decline" ? "declined" : `edited ${args.design_id}`;
        },
        { schedule: { access: "write" } },
      ),
      defineTool("pdf.read", "Read a PDF.", { path: z.string() }, (args) => `read ${args.path}`, {
        schedule: { access: "read" },
      }),
      createSuggestNextTool(),
    ];
  };
  // Hands the record back, so a caller that passed none can still read the default one.
  return { factory, sightings };
}

/** A desktop shell's message box: answers are taken from a queue; an empty queue is Escape (the cancel button). */
export class QueuedMessageBoxShell implements ApprovalDialogShell {
  readonly shown: Array<{ parent: ApprovalWindow | null; options: ApprovalMessageBoxOptions }> = [];
  /**
   * Button positions, not decisions: with the buttons of `approvalButtons`, 0 declines, 1 allows
   * once and 2 allows for good when that button is there.
   */
  readonly answers: number[] = [];
  readonly windowList: ApprovalWindow[] = [];
  focusedWindow: ApprovalWindow | null = null;

  readonly dialogs = {
    showMessageBox: async (parent: ApprovalWindow | null, options: ApprovalMessageBoxOptions) => {
      this.shown.push({ parent, options });
      // With `??` a queued 0 is used as an answer; only an empty queue falls back to the cancel
      // button.
      return { response: this.answers.shift() ?? options.cancelId };
    },
  };

  /**
   * Functions, not values, so a test can change `focusedWindow` after the shell was built and the
   * next call sees it.
   */
  readonly windows = {
    focused: () => this.focusedWindow,
    all: () => this.windowList,
  };
}
