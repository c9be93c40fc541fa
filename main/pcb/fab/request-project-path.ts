/**
 * Which project a "fab:" request works on: the `projectPath` it names, when
 * that is a project the application knows (open or listed), else the
 * project of its session's services (the current project without a
 * session). A window-given path is never used merely because it was given.
 */
import { CodedError } from "../../../common/errors.js";

export interface FabProjectLookup {
  /** The services of the session, or of the current project when no session is named. */
  servicesFor(sessionId: string | undefined): { projectPath: string } | undefined;
  /** Whether the path is a project the application has open or lists. */
  isKnownProject(projectPath: string): boolean | Promise<boolean>;
}

export const PROJECT_NOT_OPEN = "project_not_open";

export async function resolveRequestProjectPath(
  lookup: FabProjectLookup,
  payload: { projectPath?: string | undefined; sessionId?: string | undefined },
): Promise<string> {
  if (payload.projectPath !== undefined) {
    if (await lookup.isKnownProject(payload.projectPath)) return payload.projectPath;
    throw new CodedError(PROJECT_NOT_OPEN, "That project is not open in Drovi.");
  }
  const services = lookup.servicesFor(payload.sessionId);
  if (!services) throw new CodedError(PROJECT_NOT_OPEN, "No project is open for this request.");
  return services.projectPath;
}
