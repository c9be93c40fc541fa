/**
 * The tool host an MCP server serves: the run's tool dispatcher, or a
 * function that finds the current one (nothing while no project is open).
 */
import type { ToolDispatcher } from "../dispatcher/tool-dispatcher.js";

export type {
  ToolCallOptions as ToolHostCallOptions,
  ToolCallRequest as ToolHostCallRequest,
  ToolCallResult as ToolHostCallResult,
  ToolContentItem as ToolHostContentItem,
} from "../dispatcher/dispatcher-types.js";

/** What the MCP servers use of a dispatcher. */
export type SessionToolHost = Pick<ToolDispatcher, "list" | "appToolName" | "call">;

export type ToolHostSource =
  SessionToolHost | (() => SessionToolHost | undefined | null | Promise<SessionToolHost | undefined | null>);

/** The host of the moment: a function is asked anew every time. */
export async function resolveToolHost(source: ToolHostSource): Promise<SessionToolHost | undefined> {
  const host = typeof source === "function" ? await source() : source;
  return host ?? undefined;
}
