/** The rail's inputs, handed from the workspace to views further down (the expand button's hover card). */
import { createContext, useContext } from "react";
import type { RailSession } from "./session-visibility.js";

export interface SessionsSidebarData {
  sessions: readonly RailSession[];
  sessionsLoading?: boolean;
  activeSessionId?: string | null;
  sessionRunStates?: ReadonlyMap<string, "running" | "waiting">;
  unseenSessionIds?: ReadonlySet<string>;
  onNewSession(): void;
  onSelectSession(id: string): void;
  onRenameSession(id: string, title: string): void;
  onPinSession(id: string): void;
  onUnpinSession(id: string): void;
  onArchiveSession(id: string): void;
}

/**
 * Null is the value outside a provider, so a reader there gets null instead of a thrown error and
 * has to handle it before using the callbacks. A provider that passes a new object on each render
 * makes its readers render again too.
 */
export const SessionsSidebarContext = createContext<SessionsSidebarData | null>(null);

export function useSessionsSidebar(): SessionsSidebarData | null {
  return useContext(SessionsSidebarContext);
}
