/**
 * Builds Kibblo's enclosure on the real CAD runtime, in a project of a
 * real application container: every part through the workbench, the
 * assembly file, the GLB the STEP converter makes of the design's model,
 * and the design exported as one STEP file. The answers the window is
 * given while it shows the project are then recorded through the real
 * request handlers, one per window API method.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type WorkbenchState, workbenchStateSchema } from "../../common/ipc/cad-replies.js";
import { MCP_BRIDGE_RELATIVE_PATH } from "../../common/mcp-endpoint-descriptor.js";
import {
  addPart,
  configureSharedCadRuntime,
} from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import { HANDLER_MODULES } from "../../main/shell/container/handler-modules.js";
import { openHandlersFixture } from "../../main/shell/handlers/test-support/handlers-fixture.js";
import { PET_SHELL_PARTS } from "./pet-shell-parts.js";

export const SHELL_DESIGN_ID = "pet-shell";
export const SHELL_STEP_PATH = "manufacturing/pet-shell/exports/pet-shell.step";

export const ASSEMBLY_STEPS = [
  {
    title: "Seat the battery",
    note: "Press the cell into its holder, leads towards the USB-C side.",
    parts: ["pet-shell:battery_holder", "pet-shell:battery"],
    from: "+z",
  },
  {
    title: "Drop in the board",
    note: "The USB-C receptacle lines up with the side opening.",
    parts: ["pet-shell:board", "pet-shell:usb_c"],
    from: "+z",
  },
  { title: "Fit the screen", parts: ["pet-shell:screen", "pet-shell:screen_window"], from: "+z" },
  {
    title: "Insert the buttons",
    note: "Stems first, domes facing out.",
    parts: [
      "pet-shell:left_stem",
      "pet-shell:middle_stem",
      "pet-shell:right_stem",
      "pet-shell:left_button",
      "pet-shell:middle_button",
      "pet-shell:right_button",
    ],
    from: "+z",
  },
  {
    title: "Close the shell",
    note: "The eight clips snap in pairs; start at the lanyard end.",
    parts: ["pet-shell:front_shell", "pet-shell:bezel", "pet-shell:light_pipe"],
    from: "+z",
  },
  {
    title: "Drive the screws",
    parts: ["pet-shell:screw_1", "pet-shell:screw_2", "pet-shell:screw_3", "pet-shell:screw_4"],
    from: "-z",
  },
] as const;

/** The home folder of the user the shipped answers show. */
const NEUTRAL_HOME = "/home/maker";
/** The external MCP address the shipped answers show: no server answers there. */
const NEUTRAL_MCP_ENDPOINT = "http://127.0.0.1:39200/mcp/00000000-0000-0000-0000-000000000000";
const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url)).replace(/\/$/, "");

/**
 * The recording machine's own folders, each with what an installed
 * application on a user's machine shows in its place: the shipped answers
 * must not carry the temporary container's folders, the development tree or
 * the home of whoever recorded them. Longer paths come before the folders
 * that hold them.
 */
function machinePaths(folders: { userDataPath: string; projectsFolder: string }): [string, string][] {
  return [
    [folders.userDataPath, `${NEUTRAL_HOME}/.config/Drovi`],
    [folders.projectsFolder, `${NEUTRAL_HOME}/Documents/Drovi`],
    [path.join(REPOSITORY, "node_modules", ".bin", "codex"), "/usr/local/bin/codex"],
    [
      path.join(path.dirname(process.execPath), MCP_BRIDGE_RELATIVE_PATH),
      `/opt/Drovi/resources/${MCP_BRIDGE_RELATIVE_PATH}`,
    ],
    [process.execPath, "/opt/Drovi/drovi"],
    [os.homedir(), NEUTRAL_HOME],
  ];
}

/** The answers with every machine path put in its neutral form; any machine path left fails the recording. */
function neutralAnswers<T>(answers: T, paths: [string, string][], leftovers: string[]): T {
  let text = JSON.stringify(answers);
  for (const [own, neutral] of paths) text = text.replaceAll(own, neutral);
  // The external MCP address carries the recording server's secret path.
  text = text.replace(/http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f-]+/g, NEUTRAL_MCP_ENDPOINT);
  const left = leftovers.filter((folder) => text.includes(folder));
  if (left.length > 0) throw new Error(`the recorded answers still hold ${left.join(", ")}`);
  return JSON.parse(text) as T;
}

export interface RecordedShell {
  projectRoot: string;
  /** The project record as the container opened it. */
  project: Record<string, unknown>;
  sessionId: string;
  state: WorkbenchState;
  /** The answer of the design model's preview. */
  modelPreview: Record<string, unknown>;
  /** Recorded answers by window API path: by the JSON text of the call's arguments, and for any other call. */
  answers: Record<string, { byArgs: Record<string, unknown>; last: unknown }>;
  dispose(): Promise<void>;
}

export async function recordPetShell(): Promise<RecordedShell> {
  await configureSharedCadRuntime();
  const handlers = await openHandlersFixture({
    modules: () => HANDLER_MODULES,
    container: { createSandbox: () => createCommandSandbox() },
  });
  const container = handlers.app;
  const dispose = () => handlers.close();
  try {
    const instance = (await handlers.ok("providers:create-instance", { templateKind: "openai" })) as {
      id: string;
    };
    await handlers.ok("providers:update-instance", { id: instance.id, apiKey: "sk-tutorial-sample" });
    const project = await container.createProject({ name: "Kibblo" });
    const services = await container.requireServicesForProjectPath(project.path);
    const sessionId = services.sessions.createSession("Kibblo · Walkthrough").sessionId;
    const context = {
      protocolVersion: 1,
      projectId: project.id,
      projectRoot: project.path,
      sessionId,
      runId: "run-pet-shell",
      designId: SHELL_DESIGN_ID,
    };
    const opened = await services.cadWorkbench.open(context);
    if (!opened.ok) throw new Error(opened.error.message);
    let revision = opened.value.revision;
    for (const [target, code] of Object.entries(PET_SHELL_PARTS)) {
      const done = await services.cadWorkbench.act(
        { designId: SHELL_DESIGN_ID, revision, action: addPart(target, code.trim()) },
        context,
      );
      if (!done.ok || !(done.value as { success: boolean }).success)
        throw new Error(`${target} was not built: ${JSON.stringify(done).slice(0, 3000)}`);
      revision = (done.value as { revision: string }).revision;
      console.log(`built ${target}: ${revision}`);
    }
    const assembly = {
      schemaVersion: 2,
      coordinateFrame: "drovi-world-z-up",
      placements: {
        [SHELL_DESIGN_ID]: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0], rotationOrder: "XYZ" },
      },
      fits: [],
      steps: ASSEMBLY_STEPS,
      updatedAt: "2026-11-23T09:00:00.000Z",
    };
    const assemblyFile = path.join(project.path, "design", "assembly.json");
    fs.writeFileSync(assemblyFile, `${JSON.stringify(assembly, null, 2)}\n`);
    const state = workbenchStateSchema.parse(
      await services.cadViewer.getState(sessionId, SHELL_DESIGN_ID, { build: true }),
    );
    if (!state.model) throw new Error(`the design has no model: ${JSON.stringify(state).slice(0, 2000)}`);
    const modelPreview = await services.artifacts.ensureStepPreview(sessionId, state.model.relativePath, {
      priority: "foreground",
    });
    const stepFile = path.join(project.path, SHELL_STEP_PATH);
    fs.mkdirSync(path.dirname(stepFile), { recursive: true });
    const exported = await services.cadWorkbench.exportObjectsOneFile(
      {
        designId: SHELL_DESIGN_ID,
        revision: state.revision,
        objectIds: state.objects.filter((object) => object.role !== "reference").map((object) => object.id),
        format: "step",
        names: { title: "Kibblo pet-shell" },
        destinationPath: stepFile,
      },
      context,
    );
    if (!exported.ok) throw new Error(`the STEP export failed: ${exported.error.message}`);

    const answers: RecordedShell["answers"] = {};
    const record = async (apiPath: string, channel: string, payload?: unknown, args?: unknown[]) => {
      const value = await handlers.ok(channel, payload);
      const entry = answers[apiPath] ?? { byArgs: {}, last: value };
      if (args) entry.byArgs[JSON.stringify(args)] = value;
      entry.last = value;
      answers[apiPath] = entry;
    };
    const projectPath = project.path;
    for (const [apiPath, channel] of [
      ["appearancePreferences.get", "appearance-preferences:get"],
      ["agentPreferences.get", "agent-preferences:get"],
      ["models.list", "models:list"],
      ["providers.list", "providers:list"],
      ["providers.listTemplates", "providers:list-templates"],
      ["providers.listInstances", "providers:list-instances"],
      ["externalMcp.status", "external-mcp:status"],
      ["telemetry.getPreferences", "telemetry:get-preferences"],
      ["runtime.getPreferences", "runtime:get-preferences"],
      ["diagnostics.supportInfo", "diagnostics:support-info"],
      ["projects.projectsFolder", "projects:get-projects-folder"],
    ] as const)
      await record(apiPath, channel);
    await record("projects.open", "projects:open", { projectPath }, [projectPath]);
    await record("projectMeta.designNames", "project-meta:design-names", { projectPath }, [projectPath]);
    await record("sessions.listArchived", "sessions:list-archived", { projectPath }, [{ projectPath }]);
    await record("cad.pipelineInspect", "cad:pipeline-inspect", { sessionId }, [{ sessionId }]);
    const shellState = { sessionId, designId: SHELL_DESIGN_ID };
    await record("cad.workbenchGet", "cad:workbench-get", shellState, [shellState]);
    const modelPath = state.model.relativePath;
    await record(
      "artifacts.ensureStepPreview",
      "artifacts:ensure-step-preview",
      { relativePath: modelPath },
      [null, modelPath],
    );
    await record(
      "artifacts.ensureStepPreview",
      "artifacts:ensure-step-preview",
      { sessionId, relativePath: modelPath },
      [sessionId, modelPath],
    );
    const leftovers = [REPOSITORY, os.tmpdir(), handlers.container.root, os.homedir()].map(
      (folder) => `${folder}/`,
    );
    return {
      projectRoot: project.path,
      project: project as unknown as Record<string, unknown>,
      sessionId,
      state,
      modelPreview: modelPreview as unknown as Record<string, unknown>,
      answers: neutralAnswers(answers, machinePaths(handlers.container), leftovers),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
