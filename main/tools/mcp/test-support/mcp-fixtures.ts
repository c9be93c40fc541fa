/**
 * Fixtures of the MCP server tests: a temporary project with a real tool
 * dispatcher over a few tools, and a temporary skills folder.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { CodedError } from "../../../../common/errors.js";
import { defineTool, type ToolDefinition } from "../../define-tool.js";
import { ToolDispatcher } from "../../dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../project-tool-lock.js";
import { toolsByName } from "../../toolsets.js";

/**
 * The tool fixture gives a test a real dispatcher whose side effects can be inspected: handlers
 * push to one shared calls array, and events emitted by the dispatcher land in another. Both
 * arrays are returned by reference, so a test sees entries appear as its calls run. The skills
 * helper is independent of it and writes a map of paths and texts to disk. Each maker creates its
 * own temporary folder, which stays until the caller runs the cleanup it returned.
 */
export interface ToolFixture {
  project: string;
  events: AgentEvent[];
  /** Tool-use ids and signals the tools saw. */
  calls: Array<{ toolCallId: string; aborted: boolean | undefined }>;
  tools: ToolDefinition[];
  dispatcher: ToolDispatcher;
  cleanup(): void;
}

export function makeToolFixture(): ToolFixture {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-mcp-project-"));
  const events: AgentEvent[] = [];
  const calls: ToolFixture["calls"] = [];
  // The aborted flag is copied at the moment the tool runs, so a later abort does not change an
  // entry; it is undefined when the tool got no signal.
  const seen = (context: { toolCallId: string; signal?: AbortSignal }) =>
    calls.push({ toolCallId: context.toolCallId, aborted: context.signal?.aborted });
  // The tools differ in how they are scheduled (write, read, parallel read, and one computed by a
  // function) and in how they end, so that tests can reach each path by name.
  const tools = [
    defineTool(
      "cad.edit",
      "Edit a CAD design. Applies one edit operation.",
      { design_id: z.string() },
      (args, context) => {
        seen(context);
        return `edited ${args.design_id}`;
      },
      { schedule: { access: "write" } },
    ),
    defineTool(
      "pcb.build",
      "Build the board of a design and check it.   It runs every stage.",
      { design_id: z.string().optional() },
      (_args, context) => {
        seen(context);
        // The handler returns normally while its JSON text says ok is false, which sets a reported
        // failure apart from a thrown one.
        return JSON.stringify({ ok: false, code: "stale_revision" });
      },
      { schedule: { access: "write" } },
    ),
    defineTool(
      "pdf.read",
      "Read a PDF.",
      { path: z.string() },
      (args, context) => {
        seen(context);
        return `read ${args.path}`;
      },
      { schedule: { access: "read", parallel: true } },
    ),
    defineTool(
      "web.read_url",
      "Read a web page.",
      { url: z.string() },
      (_args, context) => {
        seen(context);
        return "page";
      },
      { scheduleFor: () => ({ access: "read" }) },
    ),
    defineTool(
      "cad.look",
      "Render views of a design.",
      { steps: z.number().int().min(0).max(10) },
      async (args, context) => {
        seen(context);
        // One event is emitted and awaited per step: steps 3 gives "view 1", "view 2" and "view 3"
        // in that order, and steps 0 gives none.
        for (let step = 1; step <= args.steps; step += 1) {
          await context.emitEvent?.({ type: "tool_progress", content: { message: `view ${step}` } });
        }
        return `rendered ${args.steps}`;
      },
      { schedule: { access: "read" } },
    ),
    defineTool(
      "cad.fail",
      "Always fails.",
      { code: z.string().optional() },
      (args) => {
        // The same message is thrown with or without a code, so a test can compare the two. An
        // empty code counts as none. This tool adds nothing to calls.
        throw args.code
          ? new CodedError(args.code, "the design is locked")
          : new Error("the design is locked");
      },
      { schedule: { access: "read" } },
    ),
  ];
  const dispatcher = new ToolDispatcher(toolsByName(tools), {
    projectPath: project,
    projectId: "project-1",
    context: { sessionId: "session-1", data: {} },
    // Session data is dropped, so nothing a tool stores there is persisted by this fixture.
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: (event) => {
      events.push(event);
    },
  });
  return {
    project,
    events,
    calls,
    tools,
    dispatcher,
    // With force set, cleanup also succeeds when a test has already removed the folder.
    cleanup: () => fs.rmSync(project, { recursive: true, force: true }),
  };
}

/** A skills folder: `files` maps paths below it to their text. */
export function makeSkillsFolder(files: Record<string, string>): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-mcp-skills-"));
  for (const [relative, text] of Object.entries(files)) {
    const target = path.join(dir, relative);
    // Parent folders are created first, since writeFileSync does not make them; recursive also
    // accepts a folder made for an earlier file.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Each entry covers a case of naming or finding: a double-quoted description, a single-quoted name
 * in a nested folder, plain values, a name line outside front matter, and a cache folder whose
 * skill the listing is expected to skip. Tests compare against these exact names and paths.
 */
export const SAMPLE_SKILLS = {
  "pcb/SKILL.md": '---\nname: pcb\ndescription: "Board design rules"\n---\n# PCB skill\n',
  "pcb/references/stackups.json": '{"layers":4}',
  "pcb/references/notes.txt": "plain notes",
  "cad/nested/SKILL.md": "---\nname: 'cad-modelling'\n---\nCAD body\n",
  "drovi-app/SKILL.md": "---\nname: drovi-app\ndescription: App help\n---\nApp\n",
  "loose/SKILL.md": "# Loose\n\nname: loose-name\n",
  "__pycache__/SKILL.md": "---\nname: cached\n---\n",
};
