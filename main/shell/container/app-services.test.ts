/*
 * Drives AppServices through a fixture that supplies fake sandboxes, scripted engines, a manual
 * watcher clock and a trash recorder. Containers made by one fixture share its user-data folder,
 * so disposing one and making the next plays an application restart: what the second knows comes
 * from the state file, the database and the project folders. The tests go through project
 * lifecycle, several projects open at once, moved or deleted folders, a real sandboxed child
 * process and the remote assets root. Most assertions compare the container's answers with the
 * state file on disk, since the two have to agree after each operation.
 */
import * as fs from "node:fs";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEventEnvelope } from "../../../common/agent-events.js";
import { currentComputeGovernor } from "../../cad/previews/scheduling/preview-scheduling.js";
import { platformIndexPath, setRemoteAssetsRoot } from "../../hosting/remote-assets/remote-assets-root.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { desktopStatePath } from "../../storage/layout/user-data-layout.js";
import type { AppServices } from "./app-services.js";
import { type ContainerFixture, openContainerFixture } from "./test-support/container-fixture.js";

/**
 * Replaced before each test, so no state file, project folder or sandbox list carries over from
 * one test to the next.
 */
let f: ContainerFixture;
beforeEach(() => {
  f = openContainerFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Reads the file from disk on each call instead of asking the container, so an assertion sees what
 * a restarted application would see.
 */
function readState(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(desktopStatePath(f.userDataPath), "utf8"));
}

/**
 * Polls without the wall clock: up to 400 turns of the event loop, with the condition checked
 * before each wait, so a condition that already holds returns at once. Running out of turns throws
 * with the given text.
 */
async function waitFor(test: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    if (test()) return;
    // setImmediate lets pending I/O callbacks and promise reactions run between two checks; a loop
    // that only awaited resolved promises would keep I/O from progressing.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts a run in a new session of the container's active project; its events are collected. */
async function startRun(container: AppServices, events: AgentEventEnvelope[]) {
  // requireServices throws while no project is open, so a caller creates or opens a project first.
  // The events array goes on filling after this function has returned, for as long as the run
  // reports.
  const services = container.requireServices();
  const { sessionId } = services.sessions.createSession("A task");
  const { runId } = await services.agentQueries.startQuery({ sessionId, input: "go" }, (envelope) =>
    events.push(envelope),
  );
  return { services, sessionId, runId };
}

describe("AppServices project lifecycle", () => {
  it("creates, lists, opens and closes projects, remembering them in the state file", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "Alpha" });
    const b = await container.createProject({ name: "Beta" });
    // With only a name given, the container fills in its current projects folder, here the
    // fixture's default one.
    expect(path.dirname(a.path)).toBe(f.projectsFolder);
    // Creating ends in opening, so the project made last is the active one.
    expect((await container.currentProject())?.id).toBe(b.id);

    const listed = await container.listProjects();
    // Beta was opened later and sorts first. Should both stamps be equal, the recent list [Beta,
    // Alpha] gives the same order.
    expect(listed.map((project) => project.name)).toEqual(["Beta", "Alpha"]);
    expect(readState()).toMatchObject({
      currentProjectPath: b.path,
      recentProjectPaths: [b.path, a.path],
      projectPathsById: { [a.id]: a.path, [b.id]: b.path },
    });

    // Alpha's services from its creation are still held, so this only switches the active project:
    // two sets stay open, not three.
    await container.openProject(a.path);
    expect(container.requireServices().projectPath).toBe(a.path);
    expect(container.openServices()).toHaveLength(2);

    // Each sandbox ends after its project's services, whose database closes last of all.
    const dbOpenAtSandboxEnd: boolean[] = [];
    // Hooks each fake sandbox to record whether its project's database is open at the moment the
    // sandbox is disposed. The hooks must be set before the close, which empties the list of open
    // services.
    for (const services of container.openServices()) {
      const sandbox = f.sandboxes.find((item) => item.projectPath === services.projectPath);
      if (sandbox) sandbox.onDispose = () => dbOpenAtSandboxEnd.push(services.db.open);
    }
    await container.closeProject();
    // Two entries, both false: closing ends the background project too, and in each the database
    // was closed before the sandbox. The two releases run side by side, so the array says nothing
    // about which project came first.
    expect(dbOpenAtSandboxEnd).toEqual([false, false]);
    expect(() => container.requireServices()).toThrow(expect.objectContaining({ code: "project_not_open" }));
    expect(container.openServices()).toEqual([]);
    // One disposal per sandbox, so the close did not release a project twice.
    expect(f.sandboxes.map((sandbox) => sandbox.disposed)).toEqual([1, 1]);
    expect(readState().currentProjectPath).toBeUndefined();
  });

  it("keeps at most 8 recent projects, newest first, and un-hides a project opened again", async () => {
    const container = f.make();
    const made = [];
    // Nine projects are one more than the list holds, so P0, the oldest, falls off: the slice
    // drops it and the reversal gives P8 down to P1.
    for (let index = 0; index < 9; index += 1)
      made.push(await container.createProject({ name: `P${index}` }));
    const recent = readState().recentProjectPaths as string[];
    expect(recent).toEqual(
      made
        .slice(1)
        .reverse()
        .map((project) => project.path),
    );

    // Removing takes a project off the lists and leaves its folder in place.
    await container.removeProject(made[3]!.path);
    expect(readState().hiddenProjectPaths).toEqual([made[3]!.path]);
    // The folder still lies in the projects folder and the listing scans that folder, so it is the
    // hidden list that keeps P3 out.
    expect((await container.listProjects()).map((p) => p.name)).not.toContain("P3");
    expect(fs.existsSync(made[3]!.path)).toBe(true);
    await container.openProject(made[3]!.path);
    // An empty array and not undefined: opening filters the existing hidden list, it does not
    // delete the field.
    expect(readState().hiddenProjectPaths).toEqual([]);
  });

  it("opens one folder once when two opens race, and yields one set of services", async () => {
    const container = f.make();
    const made = await container.createProject({ name: "Shared" });
    await container.closeProject();
    // Both calls start before any services exist for the folder. They share one store open, and of
    // the two install steps that follow in turn, the second finds the services the first built.
    const [first, second] = await Promise.all([
      container.openProject(made.path),
      container.openProject(made.path),
    ]);
    expect(first.id).toBe(second.id);
    expect(container.openServices()).toHaveLength(1);
  });

  it("leaves the last of two racing opens of different projects active everywhere", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    const b = await container.createProject({ name: "B" });
    await container.closeProject();
    await Promise.all([container.openProject(a.path), container.openProject(b.path)]);
    // Which project wins depends on whose store open ends first, so the test takes the winner as
    // it comes and checks that the state file and the watcher name the same one.
    const active = container.requireServices().projectPath;
    expect(readState().currentProjectPath).toBe(active);
    expect(container.projectFileWatcher.watchedFolder).toBe(active);
  });

  it("reopens DROVI_PROJECT_PATH first, then the remembered projects, skipping ones that fail", async () => {
    const first = f.make();
    const a = await first.createProject({ name: "A" });
    const b = await first.createProject({ name: "B" });
    await first.dispose();

    // The state file remembers B as current at this point, so A being opened shows that the named
    // path goes before the remembered one.
    const fromEnv = f.make({ initialProjectPath: a.path });
    await fromEnv.initialize();
    expect(fromEnv.currentProjectPath).toBe(a.path);
    await fromEnv.dispose();

    // A is now the remembered current project and B the next recent one. With A's folder gone, the
    // start has to pass over A and reach B.
    fs.rmSync(a.path, { recursive: true, force: true });
    const fromState = f.make();
    await fromState.initialize();
    expect(fromState.currentProjectPath).toBe(b.path);
    // A failed open does not prune the recent list, so a folder that comes back can be opened
    // again later.
    expect(readState().recentProjectPaths).toContain(a.path);
  });

  it("starts with no project when none of the remembered ones opens", async () => {
    const first = f.make();
    const a = await first.createProject({ name: "A" });
    await first.dispose();
    fs.rmSync(a.path, { recursive: true, force: true });
    const container = f.make();
    await container.initialize();
    expect(container.currentProjectPath).toBeUndefined();
    // The remembered current path is cleared when no candidate opened, not just ignored for this
    // start.
    expect(readState().currentProjectPath).toBeUndefined();
  });

  it("keeps why DROVI_PROJECT_PATH did not open, with its code, until a project opens", async () => {
    const named = path.join(f.root, "named");
    // The folder exists but holds no project, which gives a failure with a code of its own and not
    // the general start-up code.
    fs.mkdirSync(named);
    const container = f.make({ initialProjectPath: named });
    await container.initialize();
    expect(container.currentProjectPath).toBeUndefined();
    expect(container.initialProjectFailure).toMatchObject({
      code: "project_location_not_a_project",
      reported: true,
    });
    // The kept failure goes away with the next successful install, whichever project that is.
    await container.createProject({ name: "A" });
    expect(container.initialProjectFailure).toBeUndefined();
  });

  it("refuses to trash the projects folder or a protected folder, and trashes a project", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    // Hiding A first gives the trash step below a hidden entry to clear, and it has already
    // disposed A's services.
    await container.removeProject(a.path);
    for (const target of [f.projectsFolder, "/", process.env.HOME ?? "/root"]) {
      await expect(container.trashProject(target)).rejects.toMatchObject({
        code: "project_location_protected",
      });
    }
    // The refusals come before any move, so the recorder is still empty after three attempts.
    expect(f.trashed).toEqual([]);
    await container.trashProject(a.path);
    expect(f.trashed).toEqual([a.path]);
    expect(readState().hiddenProjectPaths).toEqual([]);
    // Still one disposal: trashing found no services left for A and did not release its sandbox
    // again.
    expect(f.sandboxes[0]?.disposed).toBe(1);
  });

  it("refuses a protected projects folder and keeps a chosen one", async () => {
    const container = f.make();
    await expect(container.setProjectsFolder("/")).rejects.toMatchObject({
      code: "project_location_protected",
    });
    // The refused folder was not stored, so the default still answers.
    expect(container.projectsFolder()).toEqual({ projectsFolderPath: f.projectsFolder, isDefault: true });
    const chosen = path.join(f.root, "mine");
    await container.setProjectsFolder(chosen);
    expect(container.projectsFolder()).toEqual({ projectsFolderPath: chosen, isDefault: false });
  });

  it("reads a state file whose fields have the wrong form as far as they fit", async () => {
    const first = f.make();
    const a = await first.createProject({ name: "A" });
    await first.dispose();
    // A number for the current path, a null among the recents and a string for the hidden list:
    // each wrong field or item is passed over, and the one usable recent path is enough to open A.
    fs.writeFileSync(
      desktopStatePath(f.userDataPath),
      JSON.stringify({ currentProjectPath: 7, recentProjectPaths: [a.path, null], hiddenProjectPaths: "x" }),
    );
    const container = f.make();
    await container.initialize();
    expect(container.currentProjectPath).toBe(a.path);
  });
});

describe("AppServices across projects", () => {
  it("hands every project the one compute governor, current for preview work while a project is open", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "Alpha" });
    expect(currentComputeGovernor()).toBe(container.computeResources);
    await container.createProject({ name: "Beta" });
    // Switching between open projects leaves the governor in place; it is given up after the
    // close, not on a change of active project.
    await container.openProject(a.path);
    expect(currentComputeGovernor()).toBe(container.computeResources);
    await container.closeProject();
    expect(currentComputeGovernor()).not.toBe(container.computeResources);
  });

  it("lets a run of project A go on while B is active, and serves A's session without switching", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    // The promise executor runs synchronously, so release is assigned as soon as the gate is made,
    // before anything calls it.
    let release!: () => void;
    f.engines
      .get(a.path)
      ?.script({ gate: new Promise<void>((resolve) => (release = resolve)) }, { text: "built" });
    const events: AgentEventEnvelope[] = [];
    const { services: servicesA, sessionId, runId } = await startRun(container, events);

    const b = await container.createProject({ name: "B" });
    expect(container.requireServices().projectPath).toBe(b.path);
    // A's run is held at the gate here, so its services count a running task although B is the
    // active project.
    expect(container.hasProjectTask(a.path)).toBe(true);
    expect(container.servicesForRun(runId)).toBe(servicesA);
    expect(await container.requireServicesForSession(sessionId)).toBe(servicesA);
    // Serving A's session returned A's services and left both the active project and the
    // remembered one at B.
    expect(container.requireServices().projectPath).toBe(b.path);
    expect(readState().currentProjectPath).toBe(b.path);
    release();

    // The run ends some event-loop turns after the gate opens, so its text is looked for once A
    // reports no running task.
    await waitFor(() => !container.hasProjectTask(a.path), "A's run to finish");
    expect(events.map((envelope) => envelope.event)).toContainEqual(
      expect.objectContaining({ type: "text_delta", content: "built" }),
    );
  });

  it("finds a moved project by its id, and a lost one is project_moved", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    const { sessionId } = container.requireServices().sessions.createSession("S");
    await container.closeProject();

    // The new place is inside the projects folder, which is one of the folders searched by id; the
    // project's own id travels with its folder.
    const moved = path.join(f.projectsFolder, "A moved");
    fs.renameSync(a.path, moved);
    // A new container has no cached paths, so the session is looked up in the database and the
    // project on disk.
    const fresh = f.make();
    expect((await fresh.requireServicesForSession(sessionId)).projectPath).toBe(moved);
    // Finding a session's project opens its services but does not make it the active project.
    expect(fresh.currentProjectPath).toBeUndefined();
    // The search wrote the new place back, so the next lookup starts there, and the error further
    // down names this path and not the first one.
    expect((readState().projectPathsById as Record<string, string>)[a.id]).toBe(moved);
    await fresh.dispose();

    fs.rmSync(moved, { recursive: true, force: true });
    const lost = f.make();
    await expect(lost.requireServicesForSession(sessionId)).rejects.toMatchObject({
      code: "project_moved",
      message: `This project is no longer at ${moved}. Open it from its new location to continue.`,
    });
    // An id with no session row fails before any folder is searched, which keeps it apart from a
    // project that was lost.
    await expect(lost.requireServicesForSession("no-such-session")).rejects.toMatchObject({
      code: "session_not_found",
    });
  });

  it("drops a project's services once its folder is moved or deleted while it runs", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    const { sessionId } = container.requireServices().sessions.createSession("S");
    // Fills the session-to-path cache, so the calls after the move start from a cached path that
    // no longer holds the project.
    const before = await container.requireServicesForSession(sessionId);

    const moved = path.join(f.projectsFolder, "A moved");
    fs.renameSync(a.path, moved);
    // Two callers discover the move together. They share one disposal of the old services and one
    // build of the new ones, as the identical objects and the single sandbox disposal below show.
    const after = await Promise.all(
      [sessionId, sessionId].map((id) => container.requireServicesForSession(id)),
    );
    expect(after.map((services) => services.projectPath)).toEqual([moved, moved]);
    expect(after[0]).toBe(after[1]);
    expect(before.db.open).toBe(false);
    expect(f.sandboxes.find((sandbox) => sandbox.projectPath === a.path)?.disposed).toBe(1);
    expect(container.openServices()).toEqual([after[0]]);

    fs.rmSync(moved, { recursive: true, force: true });
    await expect(container.requireServicesForSession(sessionId)).rejects.toMatchObject({
      code: "project_moved",
      message: `This project is no longer at ${moved}. Open it from its new location to continue.`,
    });
    expect(container.openServices()).toEqual([]);
  });

  it("refuses to rename a folder that is not a project and leaves it untouched", async () => {
    const container = f.make();
    // It lies in the projects folder like a real project, so its place alone does not make it one.
    const plain = path.join(f.projectsFolder, "plain");
    fs.mkdirSync(plain, { recursive: true });
    await expect(container.renameProject(plain, "Lamp")).rejects.toMatchObject({
      code: "project_not_found",
      message: "That folder no longer holds a Drovi project.",
    });
    // The check comes before the name is written, so not even project metadata appears in the
    // folder.
    expect(fs.readdirSync(plain)).toEqual([]);
    const a = await container.createProject({ name: "A" });
    // The name is trimmed and the id stays, because a rename changes the name and not the project.
    expect(await container.renameProject(a.path, " Lamp ")).toMatchObject({ id: a.id, name: "Lamp" });
  });

  it("broadcasts a workspace change of the active project from the file watcher", async () => {
    const container = f.make();
    const a = await container.createProject({ name: "A" });
    // The change is handed to the watcher directly, so the test does not depend on file events
    // from the operating system. The watcher has a folder to report for because creating A pointed
    // it there.
    container.projectFileWatcher.handleChange("add", "product/requirements.json");
    // Moves the fixture's clock on, which lets the watcher deliver the change it was holding
    // without a real wait.
    f.watcherTime.advance(250);
    expect(f.workspaceEvents).toEqual([
      {
        kind: "workspace-changed",
        source: "file-watcher",
        projectPath: a.path,
        areas: ["product"],
        changedPaths: ["product/requirements.json"],
      },
    ]);
  });

  it("serves settings from its own services while no project is open", async () => {
    const container = f.make();
    const settings = container.requireSettingsServices();
    expect(settings.appearancePreferences.get().theme).toBe("auto");
    const a = await container.createProject({ name: "A" });
    // The same object, not a copy: once a project is active its services answer for the settings
    // as well.
    expect(container.requireSettingsServices()).toBe(container.requireServices());
    expect(container.requireServices().projectPath).toBe(a.path);
  });
});

/**
 * The block below starts real processes, so it is skipped on a machine that lacks either program.
 */
const haveBubblewrap = existsSync("/usr/bin/bwrap") && existsSync("/usr/bin/socat");

describe.runIf(haveBubblewrap)("AppServices with the real command sandbox", () => {
  it("ends the children a project's sandbox started when the project is closed", async () => {
    // Keeps a handle on the sandbox the container builds for itself; index 0 is the first
    // project's.
    const sandboxes: CommandSandbox[] = [];
    const container = f.make({
      createSandbox: () => {
        const sandbox = createCommandSandbox();
        sandboxes.push(sandbox);
        return sandbox;
      },
    });
    const a = await container.createProject({ name: "A" });
    const out = path.join(a.path, "product");
    // The child touches a marker in the one folder it may write to and then sleeps for 30 seconds,
    // so it is still running when the project closes.
    const child = await sandboxes[0]!.spawnArgv({
      profile: "cad",
      command: "/bin/sh",
      args: ["-c", "touch product/started; sleep 30"],
      cwd: a.path,
      filesystem: { readWritePaths: [out] },
    });
    // Subscribed before the close, so the exit event cannot pass unheard.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // A real child: bounded by its own 30 s sleep, polled on the real clock.
    for (let tries = 0; tries < 500 && !fs.existsSync(path.join(out, "started")); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.existsSync(path.join(out, "started"))).toBe(true);
    await container.closeProject();
    await exited;
    // A child ended by a signal has a null exitCode and a set signalCode, so either one proves
    // that it has ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});

describe("remote assets", () => {
  it("reads the board index from the user-data folder when remote assets are on", () => {
    try {
      // Without the setting, the index comes from the packaged resources; this is the baseline for
      // the switch below.
      f.make();
      expect(platformIndexPath({})).toMatch(/resources[/\\]platform[/\\]index\.json$/);
      // Constructing the container is what sets the remote root, and the file has not been
      // downloaded yet: the lookup raises and does not fall back to the packaged index.
      f.make({ env: { DROVI_REMOTE_ASSETS: "1" } });
      expect(() => platformIndexPath({})).toThrow(expect.objectContaining({ code: "remote_assets_missing" }));
      const file = path.join(f.userDataPath, "remote-assets", "platform", "index.json");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "{}");
      expect(platformIndexPath({})).toBe(file);
    } finally {
      // The root is module state shared by the whole process, so it is reset even when an
      // assertion failed; otherwise later tests would read from this fixture's folder.
      setRemoteAssetsRoot(undefined);
    }
  });
});
