/** Views derived from the run-state map: active sessions of every project, sessions that stopped unseen, project states. */
import { useEffect, useMemo, useRef, useState } from "react";
import type { SessionSummary } from "../session-state/workspace-state.js";
import type { SessionRunStateMap } from "./run-states.js";

export interface ProjectRef {
  id: string;
  name?: string;
  path?: string;
  [field: string]: unknown;
}

/**
 * One row of the list. Missing titles, names, paths and times become empty text, so a reader needs
 * no check for undefined.
 */
export interface ActiveSessionEntry {
  sessionId: string;
  title: string;
  projectName: string;
  projectPath: string;
  state: "running" | "waiting";
  lastUsedAt: string;
}

/**
 * Joins each project's sessions with the run-state map and sorts them newest first. Times are
 * compared as text, which gives time order only while they share one ISO format; an empty time
 * sorts last.
 */
export function activeSessionsAcrossProjects(
  projects: readonly ProjectRef[],
  currentProject: ProjectRef | null | undefined,
  currentSessions: readonly SessionSummary[],
  sessionsByProject: ReadonlyMap<string, readonly SessionSummary[]>,
  sessionRunStates: SessionRunStateMap,
): ActiveSessionEntry[] {
  if (sessionRunStates.size === 0) return [];
  const entries: ActiveSessionEntry[] = [];
  for (const project of projects) {
    // The current project reads its live list even when the map also holds one for it. A project
    // whose sessions were not loaded counts as having none.
    const sessions =
      project.id === currentProject?.id ? currentSessions : (sessionsByProject.get(project.id) ?? []);
    for (const session of sessions) {
      const state = sessionRunStates.get(session.id);
      // Idle sessions are absent from the map, so a missing state is what filters them out.
      if (!state) continue;
      entries.push({
        sessionId: session.id,
        title: session.title ?? "",
        projectName: project.name ?? "",
        projectPath: project.path ?? "",
        state,
        lastUsedAt: session.lastUsedAt || session.createdAt || "",
      });
    }
  }
  // Array sort is stable: equal times keep project order.
  return entries.sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
}

/** Sessions whose run ended while another one was selected join the unseen set; selecting one removes it. */
export function nextUnseenSessions(
  unseen: ReadonlySet<string>,
  previous: SessionRunStateMap,
  current: SessionRunStateMap,
  activeSessionId: string | undefined,
): ReadonlySet<string> {
  // Works on a copy, because the given set may be the one React holds as state.
  const next = new Set(unseen);
  // A run has ended when its session was in the previous map and is gone from the current one; a
  // change from running to waiting keeps the key and does not count.
  for (const sessionId of previous.keys()) {
    if (!current.has(sessionId) && sessionId !== activeSessionId) next.add(sessionId);
  }
  if (activeSessionId !== undefined) next.delete(activeSessionId);
  // Unchanged content returns the old set itself, so a state setter sees the same identity and
  // skips the redraw.
  return next.size === unseen.size && [...next].every((id) => unseen.has(id)) ? unseen : next;
}

/**
 * Folds session states into one state per project. A project without running or waiting sessions
 * gets no entry.
 */
export function projectRunStates(
  sessionsByProject: ReadonlyMap<string, readonly SessionSummary[]>,
  sessionRunStates: SessionRunStateMap,
  unseenSessions: ReadonlySet<string>,
): { projectRunStates: ReadonlyMap<string, "running" | "waiting">; unseenProjectIds: ReadonlySet<string> } {
  const states = new Map<string, "running" | "waiting">();
  const unseenProjectIds = new Set<string>();
  for (const [projectId, sessions] of sessionsByProject) {
    for (const session of sessions) {
      const state = sessionRunStates.get(session.id);
      // Waiting overwrites whatever is there, while running only fills an empty place, so the
      // order of the sessions does not matter: running then waiting and waiting then running both
      // give waiting.
      if (state === "waiting") states.set(projectId, "waiting");
      else if (state === "running" && !states.has(projectId)) states.set(projectId, "running");
      if (unseenSessions.has(session.id)) unseenProjectIds.add(projectId);
    }
  }
  return { projectRunStates: states, unseenProjectIds };
}

/**
 * The memo compares its inputs by identity, so callers must pass a new array or map when the
 * content changes.
 */
export function useActiveSessionsAcrossProjects(
  projects: readonly ProjectRef[],
  currentProject: ProjectRef | null | undefined,
  currentSessions: readonly SessionSummary[],
  sessionsByProject: ReadonlyMap<string, readonly SessionSummary[]>,
  sessionRunStates: SessionRunStateMap,
): ActiveSessionEntry[] {
  return useMemo(
    () =>
      activeSessionsAcrossProjects(
        projects,
        currentProject,
        currentSessions,
        sessionsByProject,
        sessionRunStates,
      ),
    [projects, currentProject, currentSessions, sessionsByProject, sessionRunStates],
  );
}

export function useUnseenSessions(
  sessionRunStates: SessionRunStateMap,
  activeSessionId: string | undefined,
): ReadonlySet<string> {
  const [unseen, setUnseen] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the map of the last effect run; on the first run it equals the current map, so nothing
  // is marked unseen at mount.
  const previous = useRef(sessionRunStates);
  useEffect(() => {
    // Read into a local before the ref moves on, because React may run the updater below later,
    // when the ref already holds the new map.
    const before = previous.current;
    previous.current = sessionRunStates;
    setUnseen((current) => nextUnseenSessions(current, before, sessionRunStates, activeSessionId));
  }, [sessionRunStates, activeSessionId]);
  return unseen;
}

/**
 * Relies on the run-state map and the unseen set keeping their identity when nothing changed;
 * otherwise each render would recompute.
 */
export function useProjectRunStates(
  sessionsByProject: ReadonlyMap<string, readonly SessionSummary[]>,
  sessionRunStates: SessionRunStateMap,
  unseenSessions: ReadonlySet<string>,
) {
  return useMemo(
    () => projectRunStates(sessionsByProject, sessionRunStates, unseenSessions),
    [sessionsByProject, sessionRunStates, unseenSessions],
  );
}
