/**
 * A project of the running application with one chat session on a test
 * model and the scripted engine that answers it, made before the window
 * opens; and the window brought to the project view at a set size.
 */
import type { ScriptedEngine } from "../../main/agent-runs/query-service/test-support/query-fixture.js";
import type { AppServices } from "../../main/shell/container/app-services.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import type { ContainerFixture } from "../../main/shell/container/test-support/container-fixture.js";
import type { ContainerShell } from "./app-window-launch.js";

export interface ScriptedSessionProject {
  projectPath: string;
  projectId: string;
  services: ProjectServices;
  sessionId: string;
  engine: ScriptedEngine;
}

export async function createScriptedSessionProject(
  seed: { fixture: ContainerFixture; container: AppServices },
  names: { projectName: string; sessionName: string },
): Promise<ScriptedSessionProject> {
  const providers = seed.container.requireSettingsServices().providerInstances;
  const instance = await providers.createInstance({ templateKind: "openai" });
  await providers.updateInstance(instance.id, { apiKey: "sk-test" });
  const project = await seed.container.createProject({ name: names.projectName });
  const services = await seed.container.requireServicesForProjectPath(project.path);
  const sessionId = services.sessions.createSession(names.sessionName).sessionId;
  services.sessions.setModelPreference(
    sessionId,
    await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
  );
  const engine = seed.fixture.engines.get(project.path);
  if (!engine) throw new Error("the project has no scripted engine");
  return { projectPath: project.path, projectId: project.id, services, sessionId, engine };
}

/**
 * Gives the page a long default wait (software-drawn canvases, KiCad and the
 * CAD worker share two busy cores), sizes it and reloads it into the project
 * view; the shell is disposed when that fails.
 */
export async function showProjectView(shell: ContainerShell): Promise<void> {
  const page = shell.page;
  page.setDefaultTimeout(90_000);
  try {
    await page.setViewportSize({ width: 1400, height: 860 });
    await page.reload();
    await page.locator('[data-slot="project-view"]').waitFor();
  } catch (error) {
    await shell.dispose();
    throw error;
  }
}
