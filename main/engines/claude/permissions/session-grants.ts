/**
 * What the user allowed for the rest of an application session: permission
 * rules ("Tool" or "Tool(content)") and extra folders. Kept in memory by the
 * engine and handed to every later query of the same session.
 */
import type { ClaudePermissionUpdate } from "../sdk/index.js";

export interface SessionGrants {
  rules: string[];
  directories: string[];
}

/** One grants record per application session id, for the engine's lifetime. */
export class SessionGrantsStore {
  private readonly bySession = new Map<string, SessionGrants>();

  /** The session's record, made empty on first use and shared by its later runs. */
  forSession(sessionId: string): SessionGrants {
    let grants = this.bySession.get(sessionId);
    if (!grants) {
      grants = { rules: [], directories: [] };
      this.bySession.set(sessionId, grants);
    }
    return grants;
  }

  clear(): void {
    this.bySession.clear();
  }
}

function pushOnce(list: string[], value: string): void {
  if (value !== "" && !list.includes(value)) list.push(value);
}

/** Adds the allow rules and folders of the updates; every other kind of update is ignored. */
export function addSessionGrants(grants: SessionGrants, updates: readonly ClaudePermissionUpdate[]): void {
  for (const update of updates) {
    if (update.type === "addRules" && update.behavior === "allow") {
      for (const rule of update.rules) {
        pushOnce(grants.rules, rule.ruleContent ? `${rule.toolName}(${rule.ruleContent})` : rule.toolName);
      }
    } else if (update.type === "addDirectories") {
      for (const directory of update.directories) pushOnce(grants.directories, directory);
    }
  }
}
