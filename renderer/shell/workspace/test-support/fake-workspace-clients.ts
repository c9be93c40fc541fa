/**
 * In-memory projects and sessions clients for the workspace controller's
 * tests: every request is logged, and a test can hold a request open or
 * make it fail to drive the orders the controller must survive.
 */
import type {
  LocationInspection,
  ProjectSummary,
  WorkspaceEvent,
} from "../../../cad-and-project/clients/project-replies.js";
import type { WorkspaceTreeNode } from "../../../chat/files/artifact-types.js";
import type { SessionSummary } from "../../../chat/session-state/workspace-state.js";
import type { WorkspaceProjectsClient, WorkspaceSessionClient } from "../workspace-controller.js";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out a promise together with the functions that settle it, so a test decides when a request
 * answers and in which order.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return below reads them.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Path and name follow from the id: "a" gives the path /projects/a and the name "A".
 */
export const project = (id: string): ProjectSummary => ({
  id,
  path: `/projects/${id}`,
  name: id.toUpperCase(),
});

export interface FakeClients {
  projects: WorkspaceProjectsClient;
  sessions: WorkspaceSessionClient;
  /**
   * Request lines in call order, with the request's name as the first word. The clients push to
   * this one array, so a test clears it with length = 0.
   */
  log: string[];
  /**
   * Replaced by remove, trash and create, so the clients read it through the fake object each time
   * and see an array a test puts here.
   */
  recent: ProjectSummary[];
  /** What "projects:get-current" answers; none by default. */
  current: ProjectSummary | null;
  /** The files "projects:workspace-tree" answers for a project path; none by default. */
  treeByPath: Map<string, WorkspaceTreeNode[]>;
  /**
   * Keyed by project path; a path with no entry lists no sessions.
   */
  sessionsByPath: Map<string, SessionSummary[]>;
  /** A held or failing answer for the next open of a path. */
  openAnswers: Map<string, Promise<ProjectSummary>>;
  /**
   * First words of the log lines to refuse, such as "rename" or "create-session". An entry stays
   * in force until the test deletes it.
   */
  failing: Set<string>;
  emit(event: WorkspaceEvent): void;
  /**
   * Keyed by session id for the newest page, and by the id, "<" and the cursor for an older one.
   */
  transcriptOf: Map<string, unknown>;
  /** What the next folder picks answer, in turn; cancelled when none is left. */
  picks: ({ canceled: true } | { canceled: false; projectPath: string; isProject: boolean })[];
  /** What "projects:inspect-location" answers for a path; an empty usable folder by default. */
  inspections: Map<string, LocationInspection>;
  /** The main side's projects folder, and the folder the next "Change…" picks (cancelled when none). */
  projectsFolderPath: string;
  /**
   * A pick does not use this up: the next one answers the same folder again.
   */
  nextProjectsFolder: string | null;
}

export function fakeClients(recent: ProjectSummary[]): FakeClients {
  const log: string[] = [];
  const sessionsByPath = new Map<string, SessionSummary[]>();
  const openAnswers = new Map<string, Promise<ProjectSummary>>();
  const failing = new Set<string>();
  const transcriptOf = new Map<string, unknown>();
  const treeByPath = new Map<string, WorkspaceTreeNode[]>();
  const listeners = new Set<(event: WorkspaceEvent) => void>();
  // Logs the request first, so a refused one still shows in the log, then throws if the line's
  // first word is in failing. "rename a2 Other" is looked up as "rename" and "rename-project
  // /projects/a" as "rename-project", so the two can fail separately.
  const refuse = async (name: string) => {
    log.push(name);
    if (failing.has(name.split(" ")[0] ?? name)) throw new Error(`${name.split(" ")[0]} refused`);
  };
  const fake: FakeClients = {
    log,
    recent,
    current: null,
    treeByPath,
    sessionsByPath,
    openAnswers,
    failing,
    transcriptOf,
    picks: [],
    inspections: new Map(),
    projectsFolderPath: "/projects",
    nextProjectsFolder: null,
    // Listeners run synchronously, so whatever one does before its first await is done when emit
    // returns.
    emit: (event) => {
      for (const listener of listeners) listener(event);
    },
    projects: {
      async currentProject() {
        log.push("current");
        return fake.current;
      },
      async openProject(path, options) {
        log.push(`open ${path}${options?.remember === false ? " transient" : ""}`);
        const held = openAnswers.get(path);
        if (held) {
          // A held answer serves one open. It is taken out before it settles, so a second open of
          // the path goes on to the recent list.
          openAnswers.delete(path);
          return held;
        }
        const found = fake.recent.find((entry) => entry.path === path);
        if (!found) throw new Error(`Project not found: ${path}`);
        return found;
      },
      async recentProjects() {
        log.push("recent");
        // A copy of the array, so a caller that sorts or cuts it leaves the fake's own list alone.
        return [...fake.recent];
      },
      async workspaceTree(path) {
        log.push(`tree ${path}`);
        // Each read gets its own deep copy. A test can therefore edit the seeded nodes in place,
        // and the controller sees the edit only when it reads again.
        return { tree: structuredClone(treeByPath.get(String(path)) ?? []) };
      },
      onWorkspaceChanged(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async renameProject(path, name) {
        await refuse(`rename-project ${path}`);
        const found = fake.recent.find((entry) => entry.path === path) as ProjectSummary;
        return { ...found, name };
      },
      async removeProject(path) {
        await refuse(`remove ${path}`);
        // Filtering makes a new array, so the one the test passed to fakeClients keeps its
        // entries.
        fake.recent = fake.recent.filter((entry) => entry.path !== path);
        return { ok: true as const };
      },
      async trashProject(path) {
        await refuse(`trash ${path}`);
        fake.recent = fake.recent.filter((entry) => entry.path !== path);
        return { ok: true as const };
      },
      async duplicateProject(path) {
        await refuse(`duplicate ${path}`);
        return project("copy");
      },
      async createProject(input) {
        const place = input.projectPath ? `at ${input.projectPath}` : `in ${input.projectsFolderPath}`;
        await refuse(`create-project ${input.name} ${place}`);
        // The numbers come from the list's length before the insert: with three recent projects
        // the new one is p4 at /projects/made-3, unless the input names a path.
        const made = {
          id: `p${fake.recent.length + 1}`,
          path: input.projectPath ?? `/projects/made-${fake.recent.length}`,
          name: String(input.name),
        };
        fake.recent = [made, ...fake.recent];
        return made;
      },
      async projectsFolder() {
        log.push("projects-folder");
        return { projectsFolderPath: fake.projectsFolderPath };
      },
      async selectProjectsFolder(current) {
        log.push(`select-projects-folder ${current ?? ""}`);
        const next = fake.nextProjectsFolder;
        if (next === null) return { canceled: true as const };
        // The picked folder is what projectsFolder answers from here on.
        fake.projectsFolderPath = next;
        return { canceled: false as const, projectsFolderPath: next };
      },
      async selectDirectory() {
        log.push("select-directory");
        // Each call takes the front entry; an empty queue reads as a cancelled dialog.
        return fake.picks.shift() ?? { canceled: true as const };
      },
      async inspectLocation(path) {
        log.push(`inspect ${path}`);
        return fake.inspections.get(path) ?? { usable: true as const, state: "empty" as const };
      },
      async suggestProjectName(prompt) {
        log.push(`suggest ${prompt}`);
        return { name: "Desk Lamp" };
      },
      async openInFinder(path) {
        await refuse(`finder ${path}`);
        return { ok: true as const };
      },
    },
    sessions: {
      async listSessions(options = {}) {
        const path = String(options.projectPath);
        log.push(`list ${path}`);
        return sessionsByPath.get(path) ?? [];
      },
      async createSession(title, options = {}) {
        // Counted before this request is logged, and refused requests count too: after one refusal
        // the next session is new-2. Clearing the log starts again at new-1.
        const id = `new-${log.filter((line) => line.startsWith("create-session")).length + 1}`;
        log.push(`create-session ${title} ${String(options.projectPath)}`);
        if (failing.has("create-session")) throw new Error("create-session refused");
        return { sessionId: id };
      },
      renameSession: (id, title) => refuse(`rename ${id} ${title}`),
      pinSession: (id) => refuse(`pin ${id}`),
      unpinSession: (id) => refuse(`unpin ${id}`),
      archiveSession: (id) => refuse(`archive ${id}`),
      async workspaceTree(id) {
        log.push(`session-tree ${id}`);
        return { sessionId: id, tree: [] };
      },
      getModelConfig: async () => null,
      setModelConfig: (id, config) => refuse(`set-model ${id} ${JSON.stringify(config)}`),
      getRuntimeState: async (id) => ({ sessionId: id }),
      async getTranscript(id, options = {}) {
        log.push(
          `transcript ${id}${options.before ? ` before ${options.before} queries ${options.queries}` : ""}`,
        );
        // For session a1 and the cursor m5 the key is "a1<m5". Without such an entry the session's
        // own transcript answers, and without that an empty one with nothing more to load.
        const older = options.before ? transcriptOf.get(`${id}<${options.before}`) : undefined;
        return (older ?? transcriptOf.get(id) ?? { items: [], hasMore: false }) as never;
      },
    },
  };
  return fake;
}
