/**
 * The application's tools as Codex dynamic tools. The run declares them
 * when it starts its thread; most families go into namespaces the agent
 * loads on demand, so the first request stays small. Each `item/tool/call`
 * becomes a call of the run's tool host, whose answer comes back as the
 * Codex content items (images travel as file paths).
 */
import { z } from "zod";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import { toolModelDescription, toolWireName } from "../../../tools/define-tool.js";
import type {
  ToolCallOptions,
  ToolCallRequest,
  ToolCallResult,
  ToolEventSink,
} from "../../../tools/dispatcher/index.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import { describeSchemaLimits } from "./schema-limits.js";

/** Wire-name prefixes whose tools are declared in a namespace, tried in this order. */
export const DEFERRED_TOOL_PREFIXES: readonly string[] = [
  "pcb_",
  "electronics_",
  "pdf_",
  "web_",
  "project_",
  "fab_",
];

export const IMAGE_RESULT_NOTE =
  "Images above are file paths, not pixels — call view_image({ path }) on each Image: line to inspect them.";

const EMPTY_OBJECT_SCHEMA = { type: "object", properties: {} };

/** The note on tools whose results hold images, for agents that call tools from a script. */
export function codeModeNote(wireName: string): string {
  return (
    "Images in the result are `Image: <path>` lines, not pixels. " +
    `View them in the same script: \`const out = String(await tools.${wireName}(args)); console.log(out); ` +
    `for (const line of out.split("\\n")) if (line.startsWith("Image: ")) await tools.view_image({ path: line.slice(7) });\``
  );
}

export interface CodexFunctionSpec {
  type: "function";
  name: string;
  description: string;
  inputSchema: unknown;
  deferLoading?: boolean;
}

export interface CodexNamespaceSpec {
  type: "namespace";
  name: string;
  description: string;
  tools: CodexFunctionSpec[];
}

export type CodexDynamicToolSpec = CodexFunctionSpec | CodexNamespaceSpec;

export interface CodexContentItem {
  type: "inputText";
  text: string;
}

export interface CodexToolCallReply {
  contentItems: CodexContentItem[];
  success: boolean;
}

/** What the dynamic tools need of the run's tool host (`ToolDispatcher`). */
export interface CodexToolHost {
  list(): ToolDefinition[];
  appToolName(wireName: string): string;
  call(request: ToolCallRequest, options?: ToolCallOptions): Promise<ToolCallResult>;
}

export interface CodexDynamicToolsOptions {
  /** false declares every tool at the top level. Default on. */
  deferTools?: boolean;
  /** false leaves out the note for script callers. Default on. */
  codeMode?: boolean;
}

/** The options of one call: the run, its abort signal, the emitter and the approval function. */
export interface CodexToolCallOptions {
  runId?: string;
  signal?: AbortSignal;
  emit?: ToolEventSink;
  requestApproval?: RequestToolApproval;
}

/** The params of an `item/tool/call` server request. */
export const toolCallParamsSchema = z.looseObject({
  threadId: z.string().optional().catch(undefined),
  callId: z.string().catch(""),
  namespace: z.string().nullish().catch(undefined),
  tool: z.string().catch(""),
  arguments: z.unknown().optional(),
});

export type CodexToolCallParams = z.output<typeof toolCallParamsSchema>;

function namespaceDescription(prefix: string): string {
  return `Drovi ${prefix.slice(0, -1)}.* tools.`;
}

export class CodexDynamicTools {
  private readonly deferTools: boolean;
  private readonly codeMode: boolean;

  constructor(
    private readonly host: CodexToolHost,
    options: CodexDynamicToolsOptions = {},
  ) {
    this.deferTools = options.deferTools !== false;
    this.codeMode = options.codeMode !== false;
  }

  /** The list sent as `dynamicTools`: top-level tools in order, then one namespace per prefix as first met. */
  specs(): CodexDynamicToolSpec[] {
    const topLevel: CodexFunctionSpec[] = [];
    const namespaces = new Map<string, CodexNamespaceSpec>();
    for (const tool of this.host.list()) {
      const wireName = toolWireName(tool.name);
      const spec = this.functionSpec(tool, wireName);
      const prefix = this.deferTools
        ? DEFERRED_TOOL_PREFIXES.find((candidate) => wireName.startsWith(candidate))
        : undefined;
      if (prefix === undefined) {
        topLevel.push(spec);
        continue;
      }
      let namespace = namespaces.get(prefix);
      if (!namespace) {
        namespace = { type: "namespace", name: prefix, description: namespaceDescription(prefix), tools: [] };
        namespaces.set(prefix, namespace);
      }
      namespace.tools.push({ ...spec, name: wireName.slice(prefix.length), deferLoading: true });
    }
    return [...topLevel, ...namespaces.values()];
  }

  appToolName(wireName: string): string {
    return this.host.appToolName(wireName);
  }

  /** Runs one `item/tool/call` through the tool host, which reports the `tool_result` itself. */
  async call(params: CodexToolCallParams, options: CodexToolCallOptions = {}): Promise<CodexToolCallReply> {
    const callOptions: ToolCallOptions = {};
    if (options.runId !== undefined) callOptions.runId = options.runId;
    if (options.signal !== undefined) callOptions.signal = options.signal;
    if (options.emit !== undefined) callOptions.emit = options.emit;
    if (options.requestApproval !== undefined) callOptions.requestApproval = options.requestApproval;
    const answer = await this.host.call(
      {
        id: params.callId,
        wireName: `${params.namespace ?? ""}${params.tool}`,
        input: params.arguments ?? {},
      },
      callOptions,
    );
    let hadImage = false;
    const contentItems: CodexContentItem[] = answer.content.map((part) => {
      if (part.type === "image") {
        hadImage = true;
        return { type: "inputText", text: `Image: ${part.path}` };
      }
      return { type: "inputText", text: part.text };
    });
    if (hadImage) contentItems.push({ type: "inputText", text: IMAGE_RESULT_NOTE });
    // A result whose data says it did not succeed is a failed call to the engine too.
    return { contentItems, success: answer.ok && answer.reportsFailure !== true };
  }

  private functionSpec(tool: ToolDefinition, wireName: string): CodexFunctionSpec {
    let description = toolModelDescription(tool);
    if (this.codeMode && tool.buildResultAttachments)
      description = `${description}\n\n${codeModeNote(wireName)}`;
    return {
      type: "function",
      name: wireName,
      description,
      inputSchema: describeSchemaLimits(tool.jsonSchema ?? EMPTY_OBJECT_SCHEMA),
    };
  }
}
