/**
 * Which project a file address reads from: the session's own project when
 * the area names a session whose project is known, else the open project.
 */

/** No session id: the open project. A path, or nothing when there is none. */
export type ProjectResolver = (sessionId?: string) => Promise<string | undefined> | string | undefined;

export interface SessionProjectResolverOptions {
  /** The project of a session; a failure counts as none. */
  sessionProjectPath(sessionId: string): Promise<string | undefined> | string | undefined;
  currentProjectPath(): string | undefined;
}

export function sessionProjectResolver(options: SessionProjectResolverOptions): ProjectResolver {
  return async (sessionId) => {
    if (sessionId === undefined) return options.currentProjectPath();
    let sessionProject: string | undefined;
    try {
      sessionProject = await options.sessionProjectPath(sessionId);
    } catch {
      sessionProject = undefined;
    }
    return sessionProject ?? options.currentProjectPath();
  };
}
