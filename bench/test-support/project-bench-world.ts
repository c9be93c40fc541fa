/**
 * The project view benchmarks' world: the application container with its
 * request handlers on the real shell, a project with a session and CAD
 * designs whose parts the real build123d worker built under the real
 * sandbox, and the main window's page showing the project view. Each
 * design is one box part with a parameter, so that a benchmark can stage
 * and apply new values of it.
 */
import type { Page } from "playwright-core";
import { type ContainerShell, startContainerShell } from "../../e2e/test-support/app-window-launch.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";

/** The parameter every design's part has, in mm. */
export const BENCH_PARAMETER = "height_mm";

/** A box part publishing one object named after its design, its height a parameter. */
export function benchPartSource(designId: string, index: number): string {
  const width = 30 + 6 * index;
  return (
    `body = Box(${width}, 40, param("${BENCH_PARAMETER}", 20))\n` +
    `hole = Pos(0, 0, 0) * Cylinder(6, 200)\n` +
    `publish("${designId}", body - hole, "${designId}")\n`
  );
}

export interface ProjectBenchWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  sessionId: string;
  designIds: readonly string[];
  dispose(): Promise<void>;
}

export async function startProjectBenchWorld(designIds: readonly string[]): Promise<ProjectBenchWorld> {
  await configureSharedCadRuntime();
  let projectPath = "";
  let sessionId = "";
  const shell = await startContainerShell({
    services: () => ({ createSandbox: () => createCommandSandbox() }),
    prepare: async ({ container }) => {
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-bench" });
      const project = await container.createProject({ name: "Bench desk" });
      projectPath = project.path;
      const services = await container.requireServicesForProjectPath(project.path);
      sessionId = services.sessions.createSession("Desk").sessionId;
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-bench" }),
      );
      for (const [index, designId] of designIds.entries()) {
        const context = {
          protocolVersion: 1,
          projectId: project.id,
          projectRoot: project.path,
          sessionId,
          runId: `run-${designId}`,
          designId,
        };
        const opened = await services.cadWorkbench.open(context);
        if (!opened.ok) throw new Error(opened.error.message);
        const added = await services.cadWorkbench.act(
          {
            designId,
            revision: opened.value.revision,
            action: addPart(designId, benchPartSource(designId, index)),
          },
          context,
        );
        if (!added.ok || !(added.value as { success: boolean }).success)
          throw new Error(`the ${designId} was not built: ${JSON.stringify(added).slice(0, 2000)}`);
      }
    },
  });
  const page = shell.page;
  try {
    await page.setViewportSize({ width: 1400, height: 860 });
    await page.reload();
    await page.locator('[data-slot="project-view"]').waitFor({ timeout: 120_000 });
  } catch (error) {
    await shell.dispose();
    throw error;
  }
  return { shell, page, projectPath, sessionId, designIds, dispose: () => shell.dispose() };
}
