/**
 * The application's side of the outside-client chain: the external MCP
 * service over a real local MCP server on 127.0.0.1, with a user-data
 * folder of its own (where the endpoint descriptor is written), a project
 * port over the real project store, tools made with `defineTool` and a
 * message box answering from a queue. A restart is a new server and a new
 * service on the same folder and projects, as after the application quits
 * and starts again.
 */
import * as fs from "node:fs";
import type { McpEndpointDescriptor } from "../../common/mcp-endpoint-descriptor.js";
import { parseMcpEndpointDescriptor } from "../../common/mcp-endpoint-descriptor.js";
import { ExternalMcpService } from "../../main/tools/mcp/external/external-mcp-service.js";
import type {
  ExternalMcpToolFactory,
  ExternalMcpWorkspaceEvent,
} from "../../main/tools/mcp/external/external-mcp-types.js";
import {
  QueuedMessageBoxShell,
  StoreProjectPort,
  type ToolSightings,
  tempDir,
  testToolFactory,
} from "../../main/tools/mcp/external/test-support/external-fixtures.js";
import { LocalMcpServer } from "../../main/tools/mcp/local-mcp-server.js";
import { endpointFileOf } from "../../mcp-bridge/bridge-arguments.js";

export interface ExternalMcpApp {
  readonly userDataPath: string;
  readonly projectsFolder: string;
  readonly projects: StoreProjectPort;
  readonly shell: QueuedMessageBoxShell;
  readonly sightings: ToolSightings;
  readonly workspace: ExternalMcpWorkspaceEvent[];
  readonly logLines: string[];
  /** The service of the running application. */
  service(): ExternalMcpService;
  /** The descriptor in the user-data folder, or null while there is none. */
  descriptor(): McpEndpointDescriptor | null;
  /** The application quits and starts again on a fresh server. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The application's tools are the test tools unless `createTools` gives others. */
export async function startExternalMcpApp(
  options: { createTools?: ExternalMcpToolFactory } = {},
): Promise<ExternalMcpApp> {
  const userDataPath = tempDir("drovi-e2e-ext-mcp-user-");
  const projectsFolder = tempDir("drovi-e2e-ext-mcp-projects-");
  const projects = new StoreProjectPort(projectsFolder);
  const { factory: testTools, sightings } = testToolFactory();
  const factory = options.createTools ?? testTools;
  const shell = new QueuedMessageBoxShell();
  shell.windowList.push({ isDestroyed: () => false });
  const workspace: ExternalMcpWorkspaceEvent[] = [];
  const logLines: string[] = [];

  const build = (server: LocalMcpServer) =>
    new ExternalMcpService({
      userDataPath,
      packaged: false,
      appVersion: "0.1.0",
      mcpServer: server,
      projects,
      createTools: factory,
      shell,
      onStatusChange: () => undefined,
      onWorkspaceChanged: (event) => workspace.push(event),
      log: (line) => logLines.push(line),
    });

  let server = new LocalMcpServer();
  let service = build(server);
  await service.initialize();

  return {
    userDataPath,
    projectsFolder,
    projects,
    shell,
    sightings,
    workspace,
    logLines,
    service: () => service,
    descriptor: () => {
      const file = endpointFileOf({ userDataDir: userDataPath });
      return fs.existsSync(file) ? parseMcpEndpointDescriptor(fs.readFileSync(file, "utf8")) : null;
    },
    restart: async () => {
      // The new server binds while the old one still holds its port, so the two ports differ.
      const next = new LocalMcpServer();
      await next.ensureStarted();
      await service.dispose();
      await server.dispose();
      server = next;
      service = build(server);
      await service.initialize();
    },
    dispose: async () => {
      await service.dispose();
      await server.dispose();
      fs.rmSync(userDataPath, { recursive: true, force: true });
      fs.rmSync(projectsFolder, { recursive: true, force: true });
    },
  };
}
