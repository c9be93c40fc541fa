/**
 * The Claude agent SDK together with the MCP server library, loaded once
 * for every engine of the process. A failed load is forgotten, so the next
 * run tries again, and its failure reaches the caller.
 */
import { loadMcpSdk, type McpSdk } from "../../../tools/mcp/mcp-sdk.js";
import { type ClaudeSdk, loadClaudeSdk } from "../sdk/index.js";

export interface ClaudeRuntimeSdk {
  query: ClaudeSdk["query"];
  mcp: McpSdk;
}

export function createClaudeSdkLoader(
  loadSdk: () => Promise<ClaudeSdk> = loadClaudeSdk,
  loadMcp: () => Promise<McpSdk> = loadMcpSdk,
): () => Promise<ClaudeRuntimeSdk> {
  let pending: Promise<ClaudeRuntimeSdk> | undefined;
  return () => {
    if (!pending) {
      const attempt = Promise.all([loadSdk(), loadMcp()]).then(([sdk, mcp]) => ({ query: sdk.query, mcp }));
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}

/** The process's one loader. */
export const loadClaudeRuntimeSdk: () => Promise<ClaudeRuntimeSdk> = createClaudeSdkLoader();
