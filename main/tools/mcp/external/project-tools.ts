/**
 * The four project tools the external MCP session serves itself, so that an
 * outside agent can see, list, open and create projects even while none is
 * open. Opening or creating one switches the application to it.
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { McpExtraTool } from "../session-mcp-types.js";
import type {
  ExternalMcpCreateProjectInput,
  ExternalMcpProjectPort,
  ExternalMcpProjectRecord,
  ExternalMcpProjectSummary,
} from "./external-mcp-types.js";

/**
 * Both messages are returned as result text by the open and create tools when the one required
 * argument is absent, blank or not a text.
 */
export const PATH_REQUIRED_MESSAGE = "`path` is required to open a Drovi project.";
export const NAME_REQUIRED_MESSAGE = "`name` is required to create a Drovi project.";

export interface ProjectToolsOptions {
  /**
   * Does the actual listing, opening and creating; the two callbacks below only read and report
   * the project.
   */
  projects: ExternalMcpProjectPort;
  /** The project summary of the moment, or nothing. */
  currentProject(): ExternalMcpProjectSummary | undefined;
  /** Runs after a project tool opened or created a project. */
  projectOpened(project: ExternalMcpProjectRecord): void;
}

/**
 * The value goes out as indented JSON inside a single text block, so the agent reads it as text
 * and no structured content is set.
 */
function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value, null, 2) }] };
}

/**
 * A refusal is returned as a result marked `isError`, not thrown, so the calling agent gets the
 * reason as readable text.
 */
function errorResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

/** Arguments beyond the listed ones are refused; a listed one of the wrong type reads as missing. */
function checkArguments(
  args: Record<string, unknown>,
  allowed: readonly string[],
): CallToolResult | undefined {
  // Looks at keys only, so an unlisted key is refused whatever its value. With `path` allowed, `{
  // path: "/a", force: true }` gives "Unknown argument(s): force."
  const unknown = Object.keys(args).filter((key) => !allowed.includes(key));
  // Undefined means nothing is wrong and the tool goes on.
  return unknown.length > 0 ? errorResult(`Unknown argument(s): ${unknown.join(", ")}.`) : undefined;
}

/** A text argument trimmed; empty or not a text reads as missing. */
const optionalText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined));

/**
 * A wrong type does not make `parse` throw: `{ path: 5 }` comes out with `path` undefined, and the
 * tool then answers with its own message.
 */
const openArguments = z.object({ path: optionalText });
const createArguments = z.object({
  name: optionalText,
  projectPath: optionalText,
  projectsFolderPath: optionalText,
});

/**
 * Builds a fresh object on each call, so the two tools without arguments do not share one schema.
 */
function noFieldsSchema(): McpExtraTool["inputSchema"] {
  return { type: "object", properties: {}, additionalProperties: false };
}

/**
 * Narrows a record to the fields an agent is told about; `project_list` adds `lastOpenedAt`
 * itself.
 */
function summaryOf(project: ExternalMcpProjectRecord): { id: string; name: string; path: string } {
  return { id: project.id, name: project.name, path: project.path };
}

/**
 * The tools keep no state of their own. The two that change something check the keys, parse the
 * values, call the port, report the project and then answer. A rejection from the port is not
 * caught here and passes to the caller of `execute`.
 */
export function createProjectTools(options: ProjectToolsOptions): McpExtraTool[] {
  const { projects } = options;
  return [
    {
      name: "project_current",
      description:
        "Return the project currently open in Drovi Desktop, or `{ open: false }` when no project is open.",
      inputSchema: noFieldsSchema(),
      annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true },
      execute(args) {
        const refused = checkArguments(args, []);
        if (refused) return refused;
        // Read on each call, not when the tools are built, so the answer follows a project switch
        // made in between.
        const current = options.currentProject();
        // The whole summary is spread in here, while the other tools narrow their record through
        // `summaryOf`.
        return jsonResult(current ? { open: true, ...current } : { open: false });
      },
    },
    {
      name: "project_list",
      description: "List recent and known Drovi projects on this machine.",
      inputSchema: noFieldsSchema(),
      annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true },
      async execute(args) {
        const refused = checkArguments(args, []);
        if (refused) return refused;
        const listed = await projects.listProjects();
        // Keeps the order the port gave. `lastOpenedAt` is left out of an entry that has none, so
        // the agent sees no empty field.
        return jsonResult({
          projects: listed.map((project) => ({
            ...summaryOf(project),
            ...(project.lastOpenedAt ? { lastOpenedAt: project.lastOpenedAt } : {}),
          })),
        });
      },
    },
    {
      name: "project_open",
      description:
        "Open an existing Drovi project by absolute folder path in Drovi Desktop and sync the desktop UI to it.",
      inputSchema: {
        type: "object",
        properties: {
          path: { type: "string", description: "Absolute path to the Drovi project directory." },
        },
        required: ["path"],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true },
      async execute(args) {
        // Must come before the parse: a plain `z.object` drops keys it does not know, so
        // afterwards a misspelt argument could no longer be noticed.
        const refused = checkArguments(args, ["path"]);
        if (refused) return refused;
        const { path } = openArguments.parse(args);
        if (path === undefined) return errorResult(PATH_REQUIRED_MESSAGE);
        // If this rejects, the function ends here and `projectOpened` does not run for a project
        // that failed to open.
        const project = await projects.openProject(path);
        options.projectOpened(project);
        return jsonResult({ opened: true, ...summaryOf(project) });
      },
    },
    {
      name: "project_create",
      description: "Create a new Drovi project, open it in Drovi Desktop, and sync the desktop UI to it.",
      inputSchema: {
        type: "object",
        properties: {
          name: { type: "string", description: "Human-readable project name." },
          projectPath: {
            type: "string",
            description: "Optional exact folder path where the project should be created.",
          },
          projectsFolderPath: {
            type: "string",
            description: "Optional parent folder for the new project (defaults to Drovi Projects folder).",
          },
        },
        required: ["name"],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false },
      async execute(args) {
        const refused = checkArguments(args, ["name", "projectPath", "projectsFolderPath"]);
        if (refused) return refused;
        const parsed = createArguments.parse(args);
        if (parsed.name === undefined) return errorResult(NAME_REQUIRED_MESSAGE);
        // The optional paths are added only when given, so the port sees them as absent keys. When
        // both are given both are passed on; which one wins is the port's decision.
        const input: ExternalMcpCreateProjectInput = { name: parsed.name };
        if (parsed.projectPath !== undefined) input.projectPath = parsed.projectPath;
        if (parsed.projectsFolderPath !== undefined) input.projectsFolderPath = parsed.projectsFolderPath;
        const project = await projects.createProject(input);
        options.projectOpened(project);
        // Answers with the record the port returned, so an agent that gave only a name still
        // learns the folder path and id.
        return jsonResult({ created: true, ...summaryOf(project) });
      },
    },
  ];
}
