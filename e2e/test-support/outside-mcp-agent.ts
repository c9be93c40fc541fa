/**
 * An outside agent at the far end of the stdio MCP bridge: a real service
 * container (project store, command sandbox, PCB run service, KiCad and the
 * router) with its external MCP service on, and the MCP library's own stdio
 * client starting the real bridge program. Tool results are read the way an
 * agent reads them: the text, and the data record of its result block.
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import {
  type ContainerFixture,
  openContainerFixture,
} from "../../main/shell/container/test-support/container-fixture.js";
import { connectSdkClient, type SdkBridgeClient } from "../../mcp-bridge/test-support/bridge-process.js";

/** A board build can take minutes on a loaded machine. */
export const CALL_TIMEOUT_MS = 600_000;

export interface OutsideMcpAgent {
  fixture: ContainerFixture;
  outside: SdkBridgeClient;
  /** Calls a tool by its MCP name and reads the answer. */
  call(name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  close(): Promise<void>;
}

export interface ToolAnswer {
  result: CallToolResult;
  text: string;
  data: Record<string, unknown>;
}

export async function openOutsideMcpAgent(clientName: string): Promise<OutsideMcpAgent> {
  const fixture = openContainerFixture();
  const container = fixture.make({ createSandbox: () => createCommandSandbox() });
  await container.initialize();
  await container.setExternalMcpEnabled(true);
  const outside = await connectSdkClient(fixture.userDataPath, clientName);
  return {
    fixture,
    outside,
    async call(name, args) {
      const result = (await outside.client.callTool({ name, arguments: args }, undefined, {
        timeout: CALL_TIMEOUT_MS,
      })) as CallToolResult;
      const text = textOf(result);
      // Tools that answer with a plain JSON record carry no result block.
      const data = text.includes("<result_data>")
        ? resultData(text)
        : (JSON.parse(text) as Record<string, unknown>);
      return { result, text, data };
    },
    async close() {
      await outside.close();
      await fixture.close();
    },
  };
}

export function textOf(result: unknown): string {
  return ((result as CallToolResult).content ?? [])
    .map((item) => (item.type === "text" ? item.text : ""))
    .join("");
}

/** The data record a tool result carries in its result block. */
export function resultData(text: string): Record<string, unknown> {
  const match = /<result_data>\n([\s\S]*?)\n<\/result_data>/.exec(text);
  if (!match) throw new Error(`no result data in:\n${text.slice(0, 2000)}`);
  return JSON.parse(match[1] as string) as Record<string, unknown>;
}
