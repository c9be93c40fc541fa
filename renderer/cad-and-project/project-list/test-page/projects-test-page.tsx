/**
 * The All projects page with the New project and use-a-folder dialogs
 * over a small host of the main process's real requests: the list is
 * "projects:recent", the menu's actions and the dialogs' steps call the
 * projects client, and opening a project leaves the page for a line that
 * names it. Failures the workspace would show as its error are listed
 * under `window.__projectsTest.errors`. With `look` the page shows fixed
 * projects and calls nothing: the menu's actions and "Create project" then
 * wait until `window.__projectsTest.release()`.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { toRunError } from "../../../chat/run-errors/normalize-run-error.js";
import { DARK_CLASS } from "../../../shell/theme/theme-key.js";
import type { ProjectSummary } from "../../clients/project-replies.js";
import { ProjectsClient } from "../../clients/projects-client.js";
import { NewProjectDialog } from "../../project-dialogs/new-project-dialog.js";
import { UseFolderDialog } from "../../project-dialogs/use-folder-dialog.js";
import type { ProjectMenuActions } from "../../project-menu/project-menu-entries.js";
import { AllProjectsPage } from "../all-projects-page.js";
import type { ListedProject } from "../listed-project.js";

/**
 * The page installs these on window in an effect, so a test must wait for the first render before
 * it uses them.
 */
export interface ProjectsTestHooks {
  /** Failures the workspace would show, oldest first. */
  errors: string[];
  /**
   * Resolves even when the request fails; the failure is then found in errors.
   */
  reload(): Promise<void>;
  /**
   * Sets the theme to the given value rather than flipping it.
   */
  setDark(dark: boolean): void;
  /**
   * Both arguments replace the former values whole, so a project left out loses its dot. Keys and
   * entries are project ids.
   */
  setRunStates(running: Record<string, "running" | "waiting">, unseen: string[]): void;
  /** Opens the use-a-folder dialog for a folder, as a pick of it would. */
  useFolder(path: string): void;
  /** Ends the actions waiting on the look page. */
  release(): void;
}

/**
 * Optional because it is undefined until the page's effect has run.
 */
declare global {
  interface Window {
    __projectsTest?: ProjectsTestHooks;
  }
}

const client = new ProjectsClient();

/** The look page's stand-in for a request: it ends when the test releases it. */
function heldRequests() {
  // The resolvers of the requests still held, shared by the two functions below.
  let waiting: (() => void)[] = [];
  return {
    // Each call gets its own promise, so several actions can be held at the same time.
    hold: () => new Promise<void>((resolve) => waiting.push(resolve)),
    // Ends all held requests together. Code awaiting them runs only after this function has
    // returned, so a new hold it makes lands in the fresh array and waits for the next release.
    release: () => {
      for (const resolve of waiting) resolve();
      waiting = [];
    },
  };
}
/**
 * Five minutes after "Desk lamp" was last opened; passed to the page as its clock so that relative
 * times stay the same in each screenshot.
 */
const LOOK_NOW = Date.parse("2026-03-02T12:00:00.000Z");

/**
 * Chosen to show different cases: synced and paused records, a name too long for its card, a path
 * outside the home folder, and projects with only a change date or only a creation date.
 */
const LOOK_PROJECTS: ListedProject[] = [
  {
    id: "lamp",
    name: "Desk lamp",
    path: "/home/ada/Projects/Desk lamp",
    createdAt: "2026-02-20T09:00:00.000Z",
    lastOpenedAt: "2026-03-02T11:55:00.000Z",
    git: { key: "origin", state: "synced" },
  },
  {
    id: "arm",
    name: "Six-axis arm with a long name that does not fit",
    path: "/home/ada/Projects/Six-axis arm",
    createdAt: "2026-02-25T09:00:00.000Z",
    lastOpenedAt: "2026-03-01T10:00:00.000Z",
    git: { key: "origin", state: "paused", error: "Network is down" },
  },
  {
    id: "stand",
    name: "Phone stand",
    path: "/srv/work/Phone stand",
    createdAt: "2026-01-10T09:00:00.000Z",
    updatedAt: "2026-02-10T09:00:00.000Z",
  },
  {
    id: "pot",
    name: "Plant pot",
    path: "/home/ada/Projects/Plant pot",
    createdAt: "2026-02-28T09:00:00.000Z",
  },
  { id: "crate", name: "Crate", path: "/home/ada/Crate", createdAt: "2026-02-27T09:00:00.000Z" },
];

/**
 * Plays the workspace's part around AllProjectsPage: it owns the list, the dialogs' state and the
 * run states, and passes requests to the client. Errors take two ways: those of the dialogs go
 * back into the dialog, others into the errors list.
 */
export function ProjectsTestPage({ look }: { look: boolean }) {
  const [projects, setProjects] = useState<readonly ListedProject[]>(look ? LOOK_PROJECTS : []);
  const [opened, setOpened] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  const [newError, setNewError] = useState<unknown>(null);
  const [projectsFolder, setProjectsFolder] = useState("");
  // The folder being turned into a project, or null when there is none; closing the dialog sets it
  // back to null.
  const [useFolderPath, setUseFolderPath] = useState<string | null>(null);
  const [useFolderError, setUseFolderError] = useState<unknown>(null);
  const [runStates, setRunStates] = useState<ReadonlyMap<string, "running" | "waiting">>(
    () => new Map(look ? [["lamp", "running"]] : []),
  );
  const [unseen, setUnseen] = useState<ReadonlySet<string>>(() => new Set(look ? ["pot"] : []));
  // One array for the life of the page, without a setter: it is pushed to in place, so the
  // reference on window stays current and a failure causes no render.
  const [errors] = useState<string[]>([]);
  const [held] = useState(heldRequests);

  const report = useCallback((failure: unknown) => errors.push(toRunError(failure).message), [errors]);
  // Catches its own failure and keeps the list shown before, so callers can await it without
  // handling errors.
  const reload = useCallback(async () => {
    try {
      setProjects(await client.recentProjects());
    } catch (failure) {
      report(failure);
    }
  }, [report]);
  // A failure is dropped here, and the folder text stays as it was.
  const fetchFolder = useCallback(() => {
    client.projectsFolder().then(
      (reply) => setProjectsFolder(reply.projectsFolderPath),
      () => undefined,
    );
  }, []);

  useEffect(() => {
    window.__projectsTest = {
      errors,
      reload,
      // The second argument of toggle forces the class on or off.
      setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
      setRunStates: (running, unseenIds) => {
        setRunStates(new Map(Object.entries(running)));
        setUnseen(new Set(unseenIds));
      },
      // The old error is cleared first, so it is not shown for the new folder.
      useFolder: (path) => {
        setUseFolderError(null);
        setUseFolderPath(path);
      },
      release: held.release,
    };
    // The look page gets a fixed folder and sends no request; the real one loads the list and the
    // folder side by side.
    if (look) setProjectsFolder("/home/ada/Projects");
    else {
      void reload();
      fetchFolder();
    }
  }, [errors, reload, fetchFolder, look, held]);

  // Memoised so that a render for busy or dialog state hands the same actions object to the page.
  const actions = useMemo<ProjectMenuActions>(
    () =>
      look
        ? {
            onOpenInFinder: held.hold,
            onRename: held.hold,
            onDuplicate: held.hold,
            onRemove: held.hold,
            onTrash: held.hold,
          }
        : {
            onOpenInFinder: (path) => client.openInFinder(path).catch(report),
            // A failed rename rejects to the menu that called it and skips the reload; it is not
            // added to errors.
            onRename: async (path, name) => {
              await client.renameProject(path, name);
              await reload();
            },
            // With the two-argument form, a failed copy is reported and the list is not reloaded,
            // while a successful one reloads it.
            onDuplicate: (path) => client.duplicateProject(path).then(reload, report),
            onRemove: async (path) => {
              await client.removeProject(path);
              await reload();
            },
            // The list is reloaded after a failure too, and the rejection still reaches the caller
            // once the reload has ended.
            onTrash: async (path) => {
              try {
                await client.trashProject(path);
              } finally {
                await reload();
              }
            },
          },
    [reload, report, look, held],
  );

  /** What the workspace does once a dialog made or found a project: the page is left for it. */
  const ready = async (project: ProjectSummary) => {
    // Cannot reject, so the project is opened even when the list could not be refreshed.
    await reload();
    setOpened(project.path);
    return project;
  };

  // Gives the project when the picked folder already is one. null means either that the pick was
  // cancelled or that the use-a-folder dialog has taken over, and an unusable folder throws with
  // the inspection's message.
  const openFolder = async (): Promise<ProjectSummary | null> => {
    const picked = await client.selectDirectory();
    if (picked.canceled) return null;
    if (picked.isProject) return ready(await client.openProject(picked.projectPath));
    const inspection = await client.inspectLocation(picked.projectPath);
    if (!inspection.usable) throw new Error(inspection.message);
    // Swaps the dialogs: the use-a-folder dialog gets the path and a clean error, and the New
    // project dialog is closed if it was open.
    setUseFolderError(null);
    setUseFolderPath(picked.projectPath);
    setNewOpen(false);
    return null;
  };

  // Runs one dialog action with busy set around it. A failure goes to setError and not to the
  // caller, and busy is reset either way, so the dialog can be used again.
  const step = async (run: () => Promise<unknown>, setError: (error: unknown) => void) => {
    setBusy(true);
    setError(null);
    try {
      await run();
    } catch (failure) {
      setError(toRunError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Placed after all the hooks, which React needs to be called in the same order on each render.
  if (opened) {
    return (
      <p data-slot="opened-project" className="p-6">
        Opened {opened}
      </p>
    );
  }
  return (
    <div data-testid="projects-test-page" className="flex h-screen flex-col bg-background">
      <AllProjectsPage
        projects={projects}
        projectRunStates={runStates}
        unseenProjectIds={unseen}
        onOpenProject={(path) => setOpened(path)}
        onNewProject={() => {
          setNewError(null);
          setNewOpen(true);
          // Asked again at each opening, as the folder may have changed since the last reply.
          if (!look) fetchFolder();
        }}
        onOpenFolder={openFolder}
        projectActions={actions}
        {...(look ? { now: () => LOOK_NOW } : {})}
      />
      <NewProjectDialog
        open={newOpen}
        onOpenChange={(open) => {
          setNewOpen(open);
          if (!look) fetchFolder();
        }}
        projectsFolderPath={projectsFolder}
        busy={busy}
        error={newError}
        onChangeProjectsFolder={async () => {
          setNewError(null);
          try {
            // The folder is an empty string until the first reply arrives, and is then passed as
            // undefined.
            const picked = await client.selectProjectsFolder(projectsFolder || undefined);
            // A cancelled pick leaves the folder as it was.
            if (!picked.canceled) setProjectsFolder(picked.projectsFolderPath);
          } catch (failure) {
            setNewError(toRunError(failure));
          }
        }}
        onCreate={(name) =>
          step(async () => {
            // Busy stays on until release() is called; then the step ends with the dialog still
            // open and nothing made.
            if (look) return held.hold();
            const made = await client.createProject({ projectsFolderPath: projectsFolder, name });
            // Closed only after the project was made, so a failure leaves the dialog open to show
            // its error.
            setNewOpen(false);
            await ready(made);
          }, setNewError)
        }
        onOpenFolder={() =>
          openFolder().then(
            (project) => (project ? setNewOpen(false) : undefined),
            (failure) => setNewError(toRunError(failure)),
          )
        }
      />
      <UseFolderDialog
        folderPath={useFolderPath}
        onOpenChange={(open) => (open ? undefined : setUseFolderPath(null))}
        busy={busy}
        error={useFolderError}
        onConfirm={(name) =>
          step(async () => {
            // Without a folder the step ends quietly; the check also narrows the type for the
            // request below.
            if (!useFolderPath) return;
            const made = await client.createProject({
              projectPath: useFolderPath,
              name,
              allowNonEmpty: true,
            });
            // Reached only on success, so a failed request keeps the folder and shows the error
            // beside it.
            setUseFolderPath(null);
            await ready(made);
          }, setUseFolderError)
        }
      />
    </div>
  );
}
