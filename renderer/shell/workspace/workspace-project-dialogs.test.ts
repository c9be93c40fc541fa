// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import type { HomePromptRequest } from "../../cad-and-project/home/home-prompt-request.js";
import { createSessionRunStates } from "../../chat/turn-actions/run-states.js";
import { recentProjectsCache } from "../constants/process-caches.js";
import { clearHomePromptFlight, getHomePromptFlight } from "../stores/home-prompt-flight.js";
import { deferred, type FakeClients, fakeClients, project } from "./test-support/fake-workspace-clients.js";
import { ProjectWorkspaceController } from "./workspace-controller.js";

/**
 * Drives a ProjectWorkspaceController against fake project and session clients to check how
 * projects are made and opened from the New project dialog, a picked folder and the home prompt. A
 * test scripts the fakes first, through queued picks, folder inspections or the names of calls
 * that should fail, then calls the controller and reads its state next to the ordered lines of
 * fake.log. Dialog requests stay pending until the dialog is confirmed, closed or replaced, so
 * their promises are kept and awaited only after the step that ends them. Flushing microtasks
 * after start lets the start-up reads settle before calls are counted or the log is emptied.
 */
const A = project("a");
const B = project("b");

let fake: FakeClients;
let controller: ProjectWorkspaceController;

/**
 * The given options are spread last, so a test can replace a default or add hooks such as settings
 * and afterPaint. The controller goes into the outer variable, which is how dialog() reads its
 * state and afterEach disposes of it.
 */
function makeController(options: Partial<ConstructorParameters<typeof ProjectWorkspaceController>[0]> = {}) {
  controller = new ProjectWorkspaceController({
    projects: fake.projects,
    sessions: fake.sessions,
    runStates: createSessionRunStates(),
    time: new ManualTime(),
    loadDesignNames: async () => undefined,
    startQuery: async () => undefined,
    ...options,
  });
  controller.start();
  return controller;
}

const dialog = () => controller.state.newProjectDialog;
/**
 * Counts by prefix, so the prefix must be long enough to tell calls apart: "create" would match
 * both create-project and create-session lines.
 */
const count = (prefix: string) => fake.log.filter((line) => line.startsWith(prefix)).length;
/**
 * Gives the whole lines because their wording matters: "in" names the parent folder the project is
 * made under, "at" names the folder that itself becomes the project.
 */
const created = () => fake.log.filter((line) => line.startsWith("create-project"));

beforeEach(() => {
  sessionStorage.clear();
  // The cache outlives a controller, and a new store takes its first project list from it, so a
  // leftover list would start the next test with projects already loaded. The cast only gets
  // undefined past the parameter type.
  recentProjectsCache.set(undefined as never);
  fake = fakeClients([A, B]);
  // Only A is given a session, so opening A can select a1 while opening B leaves no session to
  // select.
  fake.sessionsByPath.set(A.path, [
    { id: "a1", title: "a1", createdAt: "2026-01-01T00:00:00.000Z", lastUsedAt: "2026-01-01T00:00:00.000Z" },
  ]);
});

afterEach(() => {
  // The optional call covers a test that failed before it made a controller. After disposal the
  // core's patch returns at once, so a late reply can no longer change that controller's store.
  // The flight and the document body are shared between tests and are emptied separately.
  controller?.dispose();
  clearHomePromptFlight();
  document.body.innerHTML = "";
});

describe("the project home's files", () => {
  it("are read once while the read is on its way, though opening clears the session again", async () => {
    makeController();
    await flushMicrotasks();
    const held = deferred<{ tree: unknown[] }>();
    const reads: string[] = [];
    // Replaced only after start-up has settled, so the list holds just the reads that the open
    // causes.
    fake.projects.workspaceTree = (path) => {
      reads.push(String(path));
      return held.promise as never;
    };
    // The open has to settle while the file read is still held. If it waited for the files, this
    // await would never end, because the read is resolved on the next line.
    await controller.openProjectByPath(B.path);
    held.resolve({ tree: [{ name: "notes.md", path: "notes.md", type: "file" }] });
    await flushMicrotasks(20);
    expect(reads).toEqual([B.path]);
    expect(controller.state.workspace.artifacts.map((item) => item.relativePath)).toEqual(["notes.md"]);
  });
});

describe("the New project dialog", () => {
  it("fetches the projects folder at start and whenever the dialog opens or closes", async () => {
    makeController();
    await flushMicrotasks();
    expect(controller.state.projectsFolderPath).toBe("/projects");
    fake.projectsFolderPath = "/elsewhere";
    const request = controller.chooseProjectFolder();
    await flushMicrotasks();
    expect(controller.state.projectsFolderPath).toBe("/elsewhere");
    controller.setNewProjectDialogOpen(false);
    await expect(request).resolves.toBeNull();
    // The three fetches are one at start, one when the dialog opens and one when it closes. The
    // middle one is what brought in /elsewhere.
    expect(count("projects-folder")).toBe(3);
  });

  // Each row holds the destination, the words for the test's title and the id of the project that
  // should be current afterwards. For "home" the project is made but the window stays without a
  // current project.
  it.each([
    ["home", "stays home", null],
    ["open", "opens on the new-session composer", "p3"],
  ] as const)(
    "creates for %s in the projects folder, and the window %s",
    async (destination, _what, current) => {
      makeController();
      await flushMicrotasks();
      const request = controller.chooseProjectFolder(destination);
      expect(dialog()).toMatchObject({ open: true, error: null, destination });
      // Start-up writes to the log too, so it is emptied here; the "recent" line expected below
      // can then only come from the create.
      fake.log.length = 0;
      await controller.createProjectFromDialog("Desk lamp");
      const made = await request;
      expect(made?.name).toBe("Desk lamp");
      expect(created()).toEqual(["create-project Desk lamp in /projects"]);
      expect(fake.log).toContain("recent");
      expect(dialog().open).toBe(false);
      expect(controller.state.currentProject?.id ?? null).toBe(current);
      expect(controller.state.workspace.activeSessionId).toBeUndefined();
      // For "open" the state names the new project's path as the place where a session is being
      // composed, with no session active yet. For "home" nothing is being composed.
      expect(controller.state.workspace.creatingSession).toEqual(
        destination === "open" ? { projectPath: made?.path } : undefined,
      );
      expect(controller.state.busy).toBe(false);
    },
  );

  it("keeps a refused create in the dialog, which cannot be dismissed while it runs", async () => {
    makeController();
    await flushMicrotasks();
    const request = controller.chooseProjectFolder();
    // The refusal is held back so that the running state can be seen. The wrapper waits for held
    // and then calls the saved fake, which refuses because its name is in failing.
    fake.failing.add("create-project");
    const held = deferred<void>();
    const realCreate = fake.projects.createProject;
    fake.projects.createProject = async (input) => {
      await held.promise;
      return realCreate(input);
    };
    const creating = controller.createProjectFromDialog("../x");
    expect(controller.state.busy).toBe(true);
    // Closing is ignored while the create runs. After the refusal the same call closes the dialog
    // and settles the request with null, so a failed create does not settle the request by itself.
    controller.setNewProjectDialogOpen(false);
    expect(dialog().open).toBe(true);
    held.resolve();
    await creating;
    expect(dialog()).toMatchObject({ open: true, error: { message: expect.stringContaining("refused") } });
    expect(controller.state.busy).toBe(false);
    controller.setNewProjectDialogOpen(false);
    await expect(request).resolves.toBeNull();
  });

  // Only one request is pending at a time: the second call settles the first with null and puts
  // its own destination in the dialog. Closing the dialog then answers just the second.
  it("answers an earlier request with nothing when a newer one comes", async () => {
    makeController();
    const first = controller.chooseProjectFolder("home");
    const second = controller.chooseProjectFolder("open");
    await expect(first).resolves.toBeNull();
    expect(dialog().destination).toBe("open");
    controller.setNewProjectDialogOpen(false);
    await expect(second).resolves.toBeNull();
  });

  it("changes the projects folder unless the pick is cancelled, and a fetch on its way keeps the choice", async () => {
    makeController();
    await flushMicrotasks();
    void controller.chooseProjectFolder();
    // No folder has been set for the fake picker yet, so this pick counts as cancelled. The folder
    // stays as it was, and the log shows that the picker was given the current folder.
    await controller.changeProjectsFolder();
    expect(controller.state.projectsFolderPath).toBe("/projects");
    expect(fake.log).toContain("select-projects-folder /projects");
    const late = deferred<{ projectsFolderPath: string }>();
    // From here each folder fetch hangs on late. The user's choice of /mnt/work is made while such
    // a fetch is on its way, so the old answer /projects arrives last and must not overwrite it.
    // The create that follows proves that the kept folder is the one used.
    fake.projects.projectsFolder = () => late.promise;
    controller.setNewProjectDialogOpen(false);
    void controller.chooseProjectFolder();
    fake.nextProjectsFolder = "/mnt/work";
    await controller.changeProjectsFolder();
    late.resolve({ projectsFolderPath: "/projects" });
    await flushMicrotasks();
    expect(controller.state.projectsFolderPath).toBe("/mnt/work");
    await controller.createProjectFromDialog("Shelf");
    expect(created()).toEqual(["create-project Shelf in /mnt/work"]);
  });
});

describe("opening a folder", () => {
  it("creates nothing when the pick is cancelled", async () => {
    makeController();
    // With nothing queued in fake.picks the picker answers as cancelled, and the call settles with
    // null instead of rejecting.
    await expect(controller.onOpenFolder()).resolves.toBeNull();
    expect(created()).toEqual([]);
    expect(controller.state.useFolderRequest).toBeNull();
  });

  // A folder that already is a project needs neither an inspection nor a name. It is opened on the
  // main side for both destinations, but only "open" makes it current and selects its session a1.
  it.each([
    ["open", "a", "a1"],
    ["home", null, undefined],
  ] as const)("opens a project folder at once for %s", async (destination, current, session) => {
    makeController();
    await flushMicrotasks();
    fake.picks.push({ canceled: false, projectPath: A.path, isProject: true });
    const opened =
      destination === "open"
        ? await controller.onOpenFolder()
        : await controller.onAddProjectFromHome("folder");
    await flushMicrotasks(10);
    expect(opened?.id).toBe("a");
    expect(fake.log).toContain(`open ${A.path}`);
    expect(fake.log).not.toContain(`inspect ${A.path}`);
    expect(controller.state.currentProject?.id ?? null).toBe(current);
    expect(controller.state.workspace.activeSessionId).toBe(session);
    expect(controller.state.useFolderRequest).toBeNull();
  });

  // The picked path is not a project, so the inspection decides. The error code is built from the
  // reason, so "protected" becomes project_location_protected, and the message is passed on
  // unchanged for the user to read.
  it.each([
    [
      "/home/user",
      "protected",
      "This folder holds unrelated files. Choose a projects folder and give the project its own name instead.",
    ],
    ["/home/user/notes.txt", "not_a_directory", "That path is not a folder."],
  ] as const)("fails with the main side's reason for %s", async (path, reason, message) => {
    makeController();
    fake.picks.push({ canceled: false, projectPath: path, isProject: false });
    fake.inspections.set(path, { usable: false, reason, message });
    await expect(controller.onAddProjectFromHome("folder")).rejects.toMatchObject({
      code: `project_location_${reason}`,
      message,
    });
    expect(created()).toEqual([]);
    expect(controller.state.useFolderRequest).toBeNull();
  });

  it("asks for a name for another folder and makes the project there beside its files", async () => {
    makeController();
    await flushMicrotasks();
    fake.picks.push({ canceled: false, projectPath: "/work/lamp", isProject: false });
    // A folder that holds files is still usable; the warning does not stop the flow. What follows
    // is a request for a name, during which the opening promise stays pending.
    fake.inspections.set("/work/lamp", {
      usable: true,
      state: "not_empty",
      warning: "This folder already holds 2 items.",
    });
    const opening = controller.onOpenFolder();
    await flushMicrotasks();
    expect(controller.state.useFolderRequest).toEqual({
      path: "/work/lamp",
      destination: "open",
      error: null,
    });
    fake.failing.add("create-project");
    await controller.confirmUseFolder("Lamp");
    // A refused create stays in the request as its error and leaves opening unsettled, so the same
    // dialog can be confirmed again.
    expect(controller.state.useFolderRequest?.error?.message).toContain("refused");
    fake.failing.delete("create-project");
    await controller.confirmUseFolder("Lamp");
    const made = await opening;
    expect(made).toMatchObject({ path: "/work/lamp", name: "Lamp" });
    // The line appears twice because the fake logs the refused attempt as well as the one that
    // worked.
    expect(created()).toEqual(["create-project Lamp at /work/lamp", "create-project Lamp at /work/lamp"]);
    expect(controller.state.useFolderRequest).toBeNull();
    expect(controller.state.currentProject?.path).toBe("/work/lamp");
    expect(controller.state.workspace.creatingSession).toEqual({ projectPath: "/work/lamp" });
  });

  it("answers with nothing when the use-folder dialog closes or a newer pick replaces it", async () => {
    makeController();
    fake.picks.push(
      { canceled: false, projectPath: "/work/one", isProject: false },
      { canceled: false, projectPath: "/work/two", isProject: false },
    );
    const first = controller.onOpenFolder();
    await flushMicrotasks();
    // The second open takes the pick /work/two and settles the first with null. Only one
    // use-folder request exists at a time, so its path must be that of the newer pick.
    const second = controller.onOpenFolder();
    await expect(first).resolves.toBeNull();
    await flushMicrotasks();
    expect(controller.state.useFolderRequest?.path).toBe("/work/two");
    controller.setUseFolderDialogOpen(false);
    await expect(second).resolves.toBeNull();
    expect(created()).toEqual([]);
  });

  it("hands the New project dialog over to the use-folder dialog, whose answer ends the create request", async () => {
    makeController();
    await flushMicrotasks();
    const request = controller.chooseProjectFolder("home");
    fake.picks.push({ canceled: false, projectPath: "/etc", isProject: false });
    fake.inspections.set("/etc", {
      usable: false,
      reason: "protected",
      message: "This folder holds unrelated files.",
    });
    // Three tries run from the same dialog. The unusable /etc leaves its message there, the second
    // try finds no pick, which counts as cancelled and clears the message, and the third picks a
    // usable folder and closes the dialog.
    await controller.openFolderFromNewProjectDialog();
    expect(dialog()).toMatchObject({ open: true, error: { message: "This folder holds unrelated files." } });
    await controller.openFolderFromNewProjectDialog();
    expect(dialog()).toMatchObject({ open: true, error: null });
    fake.picks.push({ canceled: false, projectPath: "/work/desk", isProject: false });
    // Not awaited yet, because the name still has to be given through confirmUseFolder. The
    // use-folder request takes over the destination "home", and its answer settles both this call
    // and the original chooseProjectFolder request.
    const handing = controller.openFolderFromNewProjectDialog();
    await flushMicrotasks();
    expect(dialog().open).toBe(false);
    expect(controller.state.useFolderRequest).toMatchObject({ path: "/work/desk", destination: "home" });
    await controller.confirmUseFolder("Desk");
    await handing;
    await expect(request).resolves.toMatchObject({ path: "/work/desk" });
    expect(controller.state.currentProject).toBeNull();
  });
});

describe("the home prompt", () => {
  const prompt = (fields: Partial<HomePromptRequest> = {}): HomePromptRequest => ({
    text: "a desk lamp",
    images: [],
    uploadedImages: [],
    ...fields,
  });

  // The jsdom document has no home view, so an element with the prompt's attribute is added by
  // hand. The outer afterEach empties the body again.
  beforeEach(() => {
    const box = document.createElement("div");
    box.setAttribute("data-home-prompt", "");
    document.body.append(box);
  });

  it("makes a project named for the prompt in the known folder, starts the session and flies the prompt", async () => {
    makeController();
    await flushMicrotasks();
    const png = new File(["png"], "lamp.png", { type: "image/png" });
    const pdf = new File(["%PDF"], "spec.pdf", { type: "application/pdf" });
    await controller.onSubmitHomePrompt(prompt({ images: [png], pdfs: [pdf] }));
    expect(getHomePromptFlight()?.text).toBe("a desk lamp");
    // The single projects-folder line comes from start-up: the submit uses the folder already in
    // the state and does not ask again. The name has to be known before the create, and the
    // project before its session.
    expect(fake.log.filter((line) => /^(suggest|create|projects-folder)/.test(line))).toEqual([
      "projects-folder",
      "suggest a desk lamp",
      "create-project Desk Lamp in /projects",
      `create-session New session ${controller.state.currentProject?.path}`,
    ]);
    expect(controller.state.workspace.activeSessionId).toBe("new-1");
    expect(controller.state.homePromptSubmitting).toBe(false);
  });

  it("reads the new project's files once, with its session, and knows it has no sessions yet", async () => {
    makeController();
    await flushMicrotasks();
    fake.log.length = 0;
    await controller.onSubmitHomePrompt(prompt());
    const path = controller.state.currentProject?.path;
    expect(fake.log.filter((line) => line.startsWith("tree "))).toEqual([`tree ${path}`]);
    expect(controller.state.sessionsLoading).toBe(false);
    expect(controller.state.workspace.sessions.map((entry) => entry.id)).toEqual(["new-1"]);
  });

  it("asks for the new project's session first, and for the lists that follow an open once it shows", async () => {
    const lists: string[] = [];
    // Holding afterPaint stops the submit between the moment the message is in the state and the
    // moment it counts as drawn, so the order of the later steps can be observed.
    const drawn = deferred<void>();
    makeController({
      settings: {
        refreshArchivedSessions: () => void lists.push("archived"),
        clearProjectSettingsState: () => undefined,
      },
      afterPaint: () => drawn.promise,
    });
    await flushMicrotasks();
    fake.log.length = 0;
    const readme = { name: "README.md", path: "README.md", type: "file" };
    // The fake derives a made project's path from the number of recent projects, so this path has
    // to be worked out before the submit adds one.
    fake.treeByPath.set(`/projects/made-${fake.recent.length}`, [readme]);
    const submit = controller.onSubmitHomePrompt(prompt());
    // The submit cannot be awaited here, since it stays pending until drawn is resolved. Polling
    // waits for the first message and then for the file read to be asked for.
    await expect.poll(() => controller.state.workspace.messages.length).toBe(1);
    await expect.poll(() => count("tree ")).toBe(1);
    await flushMicrotasks(10);
    const path = controller.state.currentProject?.path;
    const made = fake.log.indexOf("create-project Desk Lamp in /projects");
    // The two lines right after the create must be the new session and the session list. Another
    // call slipped in between would delay the session and fails this slice.
    expect(fake.log.slice(made + 1, made + 3)).toEqual([
      `create-session New session ${path}`,
      `list ${path}`,
    ]);
    // The message is there; its files wait for it to be drawn, the lists for the submit to end.
    expect(controller.state.workspace.workspaceTree).toEqual([]);
    expect([count("recent"), lists.length]).toEqual([0, 0]);
    drawn.resolve();
    await submit;
    expect(controller.state.workspace.workspaceTree).toEqual([readme]);
    expect([count("recent"), lists]).toEqual([1, ["archived"]]);
  });

  it("builds in the chosen project without making one", async () => {
    makeController();
    await flushMicrotasks();
    await controller.onSubmitHomePrompt(prompt({ projectPath: B.path }));
    expect(created()).toEqual([]);
    expect(fake.log).toContain(`open ${B.path}`);
    expect(fake.log).toContain(`create-session New session ${B.path}`);
    expect(controller.state.currentProject?.id).toBe("b");
  });

  // Each row names the fake call that fails, the prompt fields that lead to it and a part of the
  // expected message. All three failures reject with the same code, and the cause survives in the
  // message.
  it.each([
    ["the chosen project does not open", "open", { projectPath: "/projects/gone" }, "Project not found"],
    ["the project cannot be made", "create-project", {}, "create-project refused"],
    ["the session cannot be made", "create-session", {}, "create-session refused"],
  ] as const)(
    "fails with what went wrong when %s, ending the flight",
    async (_case, failing, fields, message) => {
      makeController();
      await flushMicrotasks();
      fake.failing.add(failing);
      const submit = controller.onSubmitHomePrompt(prompt(fields));
      await expect(submit).rejects.toMatchObject({
        code: "first_prompt_not_started",
        message: expect.stringContaining(message),
      });
      expect(getHomePromptFlight()).toBeNull();
      expect(controller.state.homePromptSubmitting).toBe(false);
    },
  );

  it("ignores a second submit while one runs", async () => {
    makeController();
    await flushMicrotasks();
    const held = deferred<{ name: string }>();
    // Holding the name suggestion keeps the first submit running. The submitting flag is already
    // set when the call returns, so the second submit finds it, settles without waiting for the
    // first and makes neither a project nor a session.
    fake.projects.suggestProjectName = () => held.promise;
    const first = controller.onSubmitHomePrompt(prompt());
    expect(controller.state.homePromptSubmitting).toBe(true);
    await controller.onSubmitHomePrompt(prompt({ text: "another" }));
    held.resolve({ name: "Desk Lamp" });
    await first;
    expect(created()).toEqual(["create-project Desk Lamp in /projects"]);
    expect(count("create-session")).toBe(1);
  });
});
