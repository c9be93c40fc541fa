/**
 * Calls reference tools the way a run does: through the tool dispatcher,
 * with the project's lock, the real sandbox and Debian's Poppler, and
 * answers what the model sees plus the result's data record.
 */
import type { AgentEvent } from "../../../../common/agent-events.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { toolWireName } from "../../define-tool.js";
import { ToolDispatcher } from "../../dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../project-tool-lock.js";
import { buildToolsetTools, type Toolset, toolsByName } from "../../toolsets.js";
import { readToolResultData } from "../../typed-tool-response.js";

/**
 * What one call produced, gathered from two places: `ok`, `text`, `images` and `errorCode` come
 * from the dispatcher's answer, while `data` is read from the tool's own output, which the wrapper
 * in `referenceDispatcher` keeps.
 */
export interface DispatchedCall {
  ok: boolean;
  text: string;
  images: string[];
  data: Record<string, unknown> | null;
  errorCode: string | undefined;
}

export function referenceDispatcher(options: {
  projectPath: string;
  toolsets: readonly Toolset[];
  services: Record<string, unknown>;
  sandbox?: CommandSandbox;
  resolvePdfRuntime?: () => unknown;
}) {
  const events: AgentEvent[] = [];
  // Raw tool outputs by call id. The wrapped `execute` fills the map and `call` reads it back to
  // get the data record.
  const outputs = new Map<string, unknown>();
  const tools = buildToolsetTools(options.toolsets, {
    context: { sessionId: "session-1", data: {} },
    persistData: async () => undefined,
    services: options.services,
  });
  for (const tool of tools) {
    // The original method is bound and held before the property is replaced. Calling
    // `tool.execute` inside the wrapper would recurse, and an unbound method would lose its
    // `this`. The wrapping comes before `toolsByName`, so the dispatcher is given the wrapped
    // tools.
    const execute = tool.execute.bind(tool);
    tool.execute = async (input, context) => {
      const output = await execute(input, context);
      outputs.set(context.toolCallId, output);
      return output;
    };
  }
  const dispatcher = new ToolDispatcher(toolsByName(tools), {
    projectPath: options.projectPath,
    projectId: "project-1",
    context: { sessionId: "session-1", data: {} },
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: (event) => {
      events.push(event);
    },
    inlineImages: false,
    ...(options.sandbox ? { sandboxedProcess: options.sandbox } : {}),
    ...(options.resolvePdfRuntime ? { resolvePdfRuntime: options.resolvePdfRuntime } : {}),
  });
  let counter = 0;
  return {
    events,
    tools,
    async call(name: string, input: unknown): Promise<DispatchedCall> {
      counter += 1;
      // A fresh id per call ("call-1", "call-2") keeps the stored outputs apart when one tool is
      // called several times. A call whose tool throws or does not run leaves no entry, so its
      // lookup gives undefined.
      const id = `call-${counter}`;
      const result = await dispatcher.call({ id, wireName: toolWireName(name), input });
      const text = result.content.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n");
      const images = result.content.flatMap((item) => (item.type === "image" ? [item.path] : []));
      return {
        ok: result.ok,
        text,
        images,
        data: readToolResultData(outputs.get(id)),
        errorCode: result.errorCode,
      };
    },
  };
}
