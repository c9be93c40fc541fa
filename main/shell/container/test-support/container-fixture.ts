/**
 * A service container over a temporary user-data folder and projects
 * folder: a real database, real project folders and git, a telemetry
 * uploader that sends nothing, sandboxes that record their disposal, and
 * scripted engines per project that record their runs in the project's
 * own database as real engines do.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ManualTime } from "../../../../common/clock.js";
import type { QueryContextPort } from "../../../agent-runs/query-service/query-service-types.js";
import { ScriptedEngine } from "../../../agent-runs/query-service/test-support/query-fixture.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { TelemetryUploader } from "../../../runtime/telemetry/telemetry-uploader.js";
import { type AppDatabase, openAppDatabase } from "../../../storage/database/app-database.js";
import { appDatabasePath } from "../../../storage/layout/user-data-layout.js";
import { AppServices } from "../app-services.js";
import type {
  AppServicesOptions,
  ProjectEngineOptions,
  WorkspaceChangedEvent,
} from "../app-services-types.js";
import { loopbackOnlyFetch } from "./loopback-only-fetch.js";

/** A sandbox that runs nothing and remembers whether it was disposed. */
export class RecordingSandbox implements CommandSandbox {
  disposed = 0;
  /** Called as the sandbox is disposed. */
  onDispose: (() => void) | undefined;
  constructor(readonly projectPath: string) {}
  async health(): Promise<never> {
    throw new Error("not used");
  }
  async runArgv(): Promise<never> {
    throw new Error("not used");
  }
  async runShell(): Promise<never> {
    throw new Error("not used");
  }
  async spawnArgv(): Promise<never> {
    throw new Error("not used");
  }
  async dispose(): Promise<void> {
    this.onDispose?.();
    this.disposed += 1;
  }
}

/** The history recorder of whatever connection the project's dependencies give at the time of each call. */
export function lateContextPort(options: ProjectEngineOptions): QueryContextPort {
  return new Proxy({} as QueryContextPort, {
    get(_target, property) {
      const port = options.dependencies().contextPort as unknown as Record<PropertyKey, unknown>;
      const value = port[property];
      return typeof value === "function" ? value.bind(port) : value;
    },
  });
}

export interface ContainerFixture {
  root: string;
  userDataPath: string;
  projectsFolder: string;
  db: AppDatabase;
  uploader: TelemetryUploader;
  watcherTime: ManualTime;
  sandboxes: RecordingSandbox[];
  /** The scripted engine of each project path, made on first use. */
  engines: Map<string, ScriptedEngine>;
  workspaceEvents: WorkspaceChangedEvent[];
  trashed: string[];
  /** Hosts off this machine that the containers' requests asked for and were refused. */
  refusedHosts: string[];
  make(overrides?: Partial<AppServicesOptions>): AppServices;
  /** Disposes the containers, lets `settle` finish what they left running, then removes the folder. */
  close(settle?: () => Promise<void>): Promise<void>;
}

export function openContainerFixture(): ContainerFixture {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-container-")));
  const userDataPath = path.join(root, "user-data");
  const projectsFolder = path.join(root, "projects");
  fs.mkdirSync(projectsFolder, { recursive: true });
  const db = openAppDatabase(appDatabasePath(userDataPath));
  const uploader = new TelemetryUploader({ db, endpoint: undefined });
  const made: AppServices[] = [];
  const outbound = loopbackOnlyFetch();
  const fixture: ContainerFixture = {
    root,
    userDataPath,
    projectsFolder,
    db,
    uploader,
    watcherTime: new ManualTime(),
    sandboxes: [],
    engines: new Map(),
    workspaceEvents: [],
    trashed: [],
    refusedHosts: outbound.refusedHosts,
    make(overrides = {}) {
      const container = new AppServices({
        initialProjectPath: null,
        defaultProjectsFolderPath: projectsFolder,
        appVersion: "0.1.0",
        userDataPath,
        packaged: true,
        revealFile: () => undefined,
        telemetryOutbox: uploader,
        broadcastWorkspaceChanged: (event) => fixture.workspaceEvents.push(event),
        trashItem: async (folder) => {
          fixture.trashed.push(folder);
          fs.rmSync(folder, { recursive: true, force: true });
        },
        createSandbox: (projectPath) => {
          const sandbox = new RecordingSandbox(projectPath);
          fixture.sandboxes.push(sandbox);
          return sandbox;
        },
        watcherTime: fixture.watcherTime,
        env: {},
        fetchImpl: outbound.fetch,
        ...overrides,
        // Engines given beside the scripted one join it; a given "codex" takes its place.
        engines: {
          codex: (options) => {
            const engine = new ScriptedEngine({ contextPort: lateContextPort(options) });
            fixture.engines.set(options.projectPath, engine);
            return engine;
          },
          ...overrides.engines,
        },
      });
      made.push(container);
      return container;
    },
    async close(settle) {
      for (const container of made.splice(0)) await container.dispose().catch(() => undefined);
      await uploader.dispose();
      await settle?.();
      db.close();
      // A stray append that lands while the tree is removed makes rmdir fail with ENOTEMPTY; it retries.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    },
  };
  return fixture;
}
