/*
 * Checks that the handler context finds services late: its views follow whichever project is open
 * at each read, and its lookups by path, session and run reach the matching services. The fake
 * lookups share one variable for the active project, which tests switch through `open`, so a
 * context built once can be read before and after a change.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { createIpcHandlerContext, type IpcContextTypes } from "./ipc-handler-context.js";
import { RecordingLogger } from "./test-support/recording-logger.js";

interface FakeProjectServices {
  projectPath: string;
  describe(): string;
}

interface Types extends IpcContextTypes {
  manager: { name: string };
  projectServices: FakeProjectServices;
  settingsServices: { owner: string };
  diagnostics: RecordingLogger;
}

function projectServices(projectPath: string): FakeProjectServices {
  return {
    projectPath,
    // Reads the path through `this`, so the returned text shows which project's services the call
    // really ran on.
    describe() {
      return `services of ${this.projectPath}`;
    },
  };
}

function setUp() {
  let active: FakeProjectServices | undefined;
  const byPath = new Map<string, FakeProjectServices>();
  const logger = new RecordingLogger();
  const context = createIpcHandlerContext<Types>({
    manager: { name: "container" },
    runtimeProvisioning: {},
    updateManager: {},
    diagnostics: logger,
    lookups: {
      currentProjectServices: () => {
        // The code is repeated as the message because `toThrow` with a string compares against the
        // message.
        if (!active) throw new CodedError("project_not_open", "project_not_open");
        return active;
      },
      currentSettingsServices: () => ({ owner: active?.projectPath ?? "settings-only" }),
      servicesForProjectPath: async (projectPath) => {
        const services = byPath.get(projectPath) ?? projectServices(projectPath);
        byPath.set(projectPath, services);
        return services;
      },
      servicesForSession: async (sessionId) => {
        if (sessionId !== "s1") throw new CodedError("session_not_found", "session_not_found");
        return projectServices("/projects/of-s1");
      },
      servicesForRun: (runId) => (runId === "r1" ? projectServices("/projects/of-r1") : undefined),
    },
  });
  return {
    context,
    logger,
    // Replaces the variable the lookups close over, so the context already built sees the change
    // on its next read.
    open: (path: string | undefined) => (active = path ? projectServices(path) : undefined),
  };
}

describe("IpcHandlerContext", () => {
  it("reads the active project's services at the moment of each read", async () => {
    const { context, open } = setUp();
    open("/projects/a");
    expect(context.services.projectPath).toBe("/projects/a");
    open("/projects/b");
    expect(context.services.projectPath).toBe("/projects/b");
    expect(context.services.describe()).toBe("services of /projects/b");
    // Without an argument both lookups resolve to the live view itself, not to a snapshot.
    // Resolving the promise reads `then` on that view, so a project must be open even before the
    // caller touches the result.
    expect((await context.servicesForProjectPath()).projectPath).toBe("/projects/b");
    expect((await context.servicesForOptionalSession()).projectPath).toBe("/projects/b");
  });

  it("fails a read while no project is open with project_not_open", () => {
    const { context } = setUp();
    // The read sits inside a function because the failure belongs to the read; building the
    // context without a project succeeds.
    expect(() => context.services.projectPath).toThrow("project_not_open");
    expect(context.settingsServices.owner).toBe("settings-only");
  });

  it("finds services by project path, session and run", async () => {
    const { context } = setUp();
    expect((await context.servicesForProjectPath("/projects/c")).projectPath).toBe("/projects/c");
    expect((await context.servicesForOptionalSession("s1")).projectPath).toBe("/projects/of-s1");
    await expect(context.servicesForSession("s9")).rejects.toThrow("session_not_found");
    expect(context.servicesForRun("r1")?.projectPath).toBe("/projects/of-r1");
    // An unknown run gives undefined at once, whereas an unknown session rejects.
    expect(context.servicesForRun("r9")).toBeUndefined();
  });

  it("binds the failure path to the log and starts with empty options", () => {
    const { context, logger } = setUp();
    expect(context.failWithDiagnostics(new CodedError("design_locked", "Locked."))).toEqual({
      ok: false,
      error: { code: "design_locked", message: "Locked." },
    });
    // One entry in the logger given to `setUp` shows that the bound function needs no log passed
    // by its caller.
    expect(logger.entries).toHaveLength(1);
    expect(context.options).toEqual({});
    expect(context.manager.name).toBe("container");
  });
});
