/**
 * The CAD workbench tools over a real workbench: the controller of a
 * workbench world behind the tools' dispatcher, every call's output kept
 * for the transcript texts and every workbench call counted.
 */
import type { AgentEvent } from "../../../../common/agent-events.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ToolCallResult } from "../../../tools/dispatcher/dispatcher-types.js";
import { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { ToolAblation } from "../../../tools/tool-context.js";
import { toolsByName } from "../../../tools/toolsets.js";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { CadToolViewer, CadWorkbenchPort } from "../cad-tool-frame.js";
import { createCadWorkbenchTools } from "../create-cad-workbench-tools.js";

export interface CadToolsHarness {
  dispatcher: ToolDispatcher;
  events: AgentEvent[];
  /** Each call's tool output, in call order (thrown errors are not kept). */
  outputs: TypedToolResponse[];
  /** The names of the workbench operations called, in order. */
  calls: string[];
  /** Calls a tool by its wire name; answers the dispatcher's result. */
  call(wireName: string, input: unknown): Promise<ToolCallResult>;
  /** The text the model received. */
  text(result: ToolCallResult): string;
  /** The transcript text of the last output. */
  lastContent(): string;
}

const PORT_OPERATIONS = ["open", "act", "look", "inspect", "export", "inspectScene"] as const;

/** The port with every operation counted before it reaches the workbench. */
function countedPort(workbench: CadWorkbenchPort, calls: string[]): CadWorkbenchPort {
  const port: Record<string, unknown> = {};
  for (const name of PORT_OPERATIONS) {
    const found = workbench[name] as ((...args: unknown[]) => unknown) | undefined;
    if (!found) continue;
    const operation = found.bind(workbench);
    port[name] = (...args: unknown[]) => {
      calls.push(name);
      return operation(...args);
    };
  }
  return port as unknown as CadWorkbenchPort;
}

export function cadToolsHarness(options: {
  projectPath: string;
  workbench?: CadWorkbenchPort;
  viewer?: CadToolViewer;
  ablation?: ToolAblation;
}): CadToolsHarness {
  const events: AgentEvent[] = [];
  const outputs: TypedToolResponse[] = [];
  const calls: string[] = [];
  const port = options.workbench ? countedPort(options.workbench, calls) : undefined;
  const tools = createCadWorkbenchTools(port, { sessionId: "session-1" }, options.viewer).map(
    (tool): ToolDefinition => ({
      ...tool,
      async execute(input, context) {
        const output = await tool.execute(input, context);
        outputs.push(output as TypedToolResponse);
        return output;
      },
    }),
  );
  const dispatcher = new ToolDispatcher(toolsByName(tools), {
    projectPath: options.projectPath,
    projectId: "project-1",
    context: { sessionId: "session-1", data: {} },
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: (event) => {
      events.push(event);
    },
    ...(options.ablation ? { ablation: options.ablation } : {}),
  });
  let next = 0;
  return {
    dispatcher,
    events,
    outputs,
    calls,
    call: (wireName, input) => {
      next += 1;
      return dispatcher.call({ id: `call-${next}`, wireName, input }, { runId: "run-1" });
    },
    text: (result) =>
      result.content.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n\n"),
    lastContent: () => outputs.at(-1)?.content ?? "",
  };
}
