/** The model a session's run uses, stored back as the session's choice. */
import type { ModelConfigInput } from "../../../common/ipc/shared-payloads.js";
import type { SessionModelConfig } from "../../agent-runs/engine-ports/agent-engine.js";
import type { ProjectServices } from "../container/app-services-types.js";

/** The given choice resolved, else the session's stored one, else the default; always stored. */
export async function chooseSessionModel(
  services: Pick<ProjectServices, "models" | "sessions">,
  sessionId: string,
  modelConfig: ModelConfigInput | undefined,
): Promise<SessionModelConfig> {
  const chosen =
    modelConfig !== undefined
      ? await services.models.resolveSessionConfig(modelConfig)
      : (services.sessions.getModelPreference(sessionId) ??
        (await services.models.resolveDefaultSessionConfig()));
  services.sessions.setModelPreference(sessionId, chosen);
  return chosen;
}
