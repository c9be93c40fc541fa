/*
 * Checks the handler registrar against a real service container, with the desktop shell replaced
 * by an in-memory one that a page can call. One test passes in a single handler module and
 * observes what the request wrapper adds around it. The other uses the application's own modules
 * and walks a project through its life by channel calls, comparing each answer with the
 * container's state. Both dispose the registration themselves, while the container fixture is
 * opened and closed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../desktop/test-support/fake-shell.js";
import type { HandlerDesktop } from "../handlers/handler-deps.js";
import { InMemoryDesktopShell } from "../ipc/in-memory-desktop-shell.js";
import { currentRequestChannel } from "../ipc/request-channel-scope.js";
import { registerIpcHandlers } from "./register-ipc-handlers.js";
import { type ContainerFixture, openContainerFixture } from "./test-support/container-fixture.js";

let f: ContainerFixture;
beforeEach(() => {
  f = openContainerFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Empty objects suffice because no request made here reaches the update manager or, in the first
 * test, the desktop. The second test passes its shell as the desktop too.
 */
const updates = {} as Parameters<typeof registerIpcHandlers>[2];
const desktop = {} as HandlerDesktop;

describe("registerIpcHandlers", () => {
  it("registers each module once on the wrapped port, answering through the container", async () => {
    const container = f.make();
    await container.createProject({ name: "A" });
    const shell = new InMemoryDesktopShell();
    const labels: string[] = [];
    const channels: (string | undefined)[] = [];
    const registered = registerIpcHandlers(
      container,
      null,
      updates,
      undefined,
      {},
      {
        shell,
        desktop,
        userDataPath: f.userDataPath,
        // The timer has to hand back what `run` returns, otherwise the handler's answer would
        // never reach the caller.
        timeActivity: (label, run) => {
          labels.push(label);
          return run();
        },
        modules: [
          (context) => {
            context.shell.handleRequest("projects:current", async () => {
              // Read inside the handler, since the channel is known only within the scope that the
              // wrapper opens around a request.
              channels.push(currentRequestChannel());
              return { ok: true, value: (await context.manager.currentProject())?.name };
            });
          },
        ],
      },
    );
    const page = shell.addPage();
    expect(await shell.invoke(page, "projects:current")).toEqual({ ok: true, value: "A" });
    expect(labels).toEqual(["ipc projects:current"]);
    expect(channels).toEqual(["projects:current"]);
    // The context looks its services up in the container, so both sides must name the same
    // project.
    expect(registered.context.services.projectPath).toBe(container.requireServices().projectPath);
    await registered.dispose();
  });

  it("serves the project family through the container: create, list, close, open", async () => {
    const container = f.make();
    const shell = new FakeShell({ userDataPath: f.userDataPath });
    const wiring = { shell, desktop: shell, userDataPath: f.userDataPath };
    const registered = registerIpcHandlers(container, null, updates, undefined, {}, wiring);
    const page = shell.addPage();
    const call = (channel: string, payload?: unknown) => shell.invoke(page, channel, payload);

    const created = (await call("projects:create", {
      name: "Lamp",
      projectsFolderPath: f.projectsFolder,
    })) as {
      ok: true;
      value: { path: string };
    };
    expect(created).toMatchObject({ ok: true, value: { name: "Lamp" } });
    expect(await call("projects:list")).toMatchObject({ ok: true, value: [{ name: "Lamp" }] });
    expect(await call("projects:close")).toEqual({ ok: true, value: { ok: true } });
    expect(container.currentProjectPath).toBeUndefined();
    expect(await call("projects:open", { projectPath: created.value.path })).toMatchObject({ ok: true });
    expect(container.currentProjectPath).toBe(created.value.path);
    // A payload that fails its form gets the failure envelope, and nothing runs.
    expect(await call("projects:open", { projectPath: 42 })).toMatchObject({ ok: false });
    // Still one open project: the rejected payload opened nothing further.
    expect(container.openServices()).toHaveLength(1);

    // The same shell already holds these channels, so a second registration throws instead of
    // replacing the handlers. `registered` still refers to the first one, which is disposed below.
    expect(() => registerIpcHandlers(container, null, updates, undefined, {}, wiring)).toThrow(
      expect.objectContaining({ code: "handler_already_registered" }),
    );
    await registered.dispose();
  });
});
