/**
 * A first prompt turned into a session (and a project first when none is
 * open) with a running query. A second submit while one is being set up is
 * ignored, so a double press makes one project and one session.
 */
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { toModelConfigInput } from "../../../cad-and-project/model-config/model-preference.js";
import { encodeCadReferences } from "../../../chat/cad-references/reference-text.js";
import { workspaceTreeArtifacts } from "../../../chat/files/artifact-types.js";
import {
  applyPaging,
  readTranscriptAndTree,
  readWorkspaceTree,
  sessionLoadedAction,
} from "../../../chat/loader/transcript-reload.js";
import { type StartAgentQueryRequest, startAgentQuery } from "../../../chat/run-client/agent-run-client.js";
import { toRunError } from "../../../chat/run-errors/normalize-run-error.js";
import { rememberActiveSessionId } from "../../../chat/session-state/active-session.js";
import type { SessionSummary } from "../../../chat/session-state/workspace-state.js";
import { afterNextPaint } from "../after-paint.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import {
  type FirstPrompt,
  hasAny,
  NEW_SESSION_TITLE,
  UNTITLED_PROJECT_NAME,
  type WorkspaceProject,
} from "../workspace-types.js";
import { noteNewProject } from "./project-ready.js";

const createdSessionSchema = z.looseObject({ sessionId: z.string().min(1) });

/** The attachments of a first prompt as the run request takes them; empty lists are left out. */
function firstPromptUploads(
  prompt: FirstPrompt,
): Pick<StartAgentQueryRequest, "images" | "pdfs" | "files" | "cadMarks"> {
  return {
    ...(hasAny(prompt.images) ? { images: prompt.images } : {}),
    ...(hasAny(prompt.pdfs) ? { pdfs: prompt.pdfs } : {}),
    ...(hasAny(prompt.files) ? { files: prompt.files } : {}),
    ...(hasAny(prompt.cadMarks) ? { cadMarks: prompt.cadMarks } : {}),
  };
}

/**
 * A project made for a first prompt: its session asked for, its opening in
 * the workspace (which answers its session list, not yet stored) and its
 * files' read begun.
 */
interface MadeProject {
  project: WorkspaceProject;
  session: Promise<unknown>;
  opened: Promise<readonly SessionSummary[]>;
  files: Promise<unknown>;
}

type StartOutcome = { started: true } | { started: false; failure?: unknown };

/** The refusal of a first prompt that started no run, with the text of what failed when something did. */
export function firstPromptNotStarted(failure: unknown, now: number): CodedError {
  const message = failure === undefined ? "The session was not started." : toRunError(failure, now).message;
  return new CodedError("first_prompt_not_started", message, failure === undefined ? {} : { cause: failure });
}

export class FirstPromptFlow {
  private firstPromptInFlight = false;

  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
    /** The known projects folder, else the main side's. */
    private readonly projectsFolder: () => Promise<string>,
  ) {}

  /** Failures are reported here. */
  async submitFirstPrompt(prompt: FirstPrompt): Promise<void> {
    await this.startFirstPrompt(prompt);
  }

  /**
   * The composers' submit: it fails when no run started (the failure is
   * already reported as the workspace error), so that a composer keeps the
   * text, files and marks for another try; the rejection carries the
   * failure's own text for a composer that shows it itself.
   */
  async onSubmitFirstPrompt(prompt: FirstPrompt): Promise<void> {
    const outcome = await this.startFirstPrompt(prompt);
    if (!outcome.started) throw firstPromptNotStarted(outcome.failure, this.core.options.time.now());
  }

  private async startFirstPrompt(prompt: FirstPrompt): Promise<StartOutcome> {
    const { core } = this;
    if (this.firstPromptInFlight) return { started: false };
    const text = prompt.text.trim();
    if (text === "" && !hasAny(prompt.images) && !hasAny(prompt.pdfs) && !hasAny(prompt.files))
      return { started: false };
    this.firstPromptInFlight = true;
    try {
      const references = prompt.modelReferences ?? core.store.get().queuedModelReferences;
      const input = encodeCadReferences(text, references);
      const modelConfig = prompt.modelPreference
        ? toModelConfigInput(prompt.modelPreference)
        : prompt.modelConfig;
      const settled: FirstPrompt = { ...prompt, modelConfig };
      let project = core.currentProjectRef.current;
      let made: MadeProject | undefined;
      if (!project) {
        const outcome = await this.projectForPrompt(text, settled);
        if ("failure" in outcome) return { started: false, failure: outcome.failure };
        made = outcome;
        project = made.project;
      }
      // A project just made has said so with its opening, in the same change.
      if (!made) core.patch({ firstPromptCreating: true });
      try {
        await this.startFirstRun(project, input, settled, made);
        return { started: true };
      } catch (error) {
        core.dispatchError(error);
        return { started: false, failure: error };
      } finally {
        core.patch({ firstPromptCreating: false });
      }
    } finally {
      this.firstPromptInFlight = false;
    }
  }

  /**
   * Names and makes the project, then in one step asks for its session,
   * opens the project in the workspace and reads its files: the session's
   * request goes out before the project's own, and the window draws the
   * project open without drawing the home screen once more in between.
   * The project's opening and the session's making are one change of the
   * workspace: the views never see the submit as neither busy nor making
   * its session, and draw the opened project once.
   */
  private async projectForPrompt(
    text: string,
    prompt: FirstPrompt,
  ): Promise<MadeProject | { failure: unknown }> {
    const { core, flows } = this;
    core.patch({ busy: true });
    try {
      const { projects } = core.options;
      const name =
        text === ""
          ? UNTITLED_PROJECT_NAME
          : (await projects.suggestProjectName(text, prompt.modelConfig)).name || UNTITLED_PROJECT_NAME;
      const projectsFolderPath = await this.projectsFolder();
      const created = await projects.createProject({ projectsFolderPath, name });
      const session = this.requestSession(created, prompt);
      noteNewProject(core, created);
      const opened = flows.openMadeProject(created);
      // A failed read counts as none.
      const files = flows.readProjectFiles(created).catch(() => undefined);
      core.patch({ busy: false, firstPromptCreating: true });
      return { project: created, session, opened, files };
    } catch (error) {
      core.patch({ busy: false });
      core.dispatchError(error);
      return { failure: error };
    }
  }

  private requestSession(project: WorkspaceProject, prompt: FirstPrompt): Promise<unknown> {
    return this.core.options.sessions.createSession(NEW_SESSION_TITLE, {
      projectPath: project.path,
      ...(prompt.modelConfig ? { modelConfig: prompt.modelConfig } : {}),
    });
  }

  /**
   * Makes the session (a project just made has asked for it already), opens
   * such a project in the workspace and reads the project's files at the
   * same time; the message shows and the run starts once the session is
   * there and the project's session list came, and the files join a frame
   * after they came (before this returns; a failed read counts as none).
   */
  private async startFirstRun(
    project: WorkspaceProject,
    text: string,
    prompt: FirstPrompt,
    made?: MadeProject,
  ): Promise<void> {
    const { core, flows } = this;
    const { sessions } = core.options;
    // The session goes out first: the main side answers it before it lists the sessions or walks the files.
    const creating = made?.session ?? this.requestSession(project, prompt);
    const opened = made?.opened;
    const treeRead = made?.files ?? flows.readProjectFiles(project).catch(() => undefined);
    // A project just made answers its list with the session: the two are stored in one step below.
    const [reply, listed] = await Promise.all([creating, opened]);
    const { sessionId } = createdSessionSchema.parse(reply);
    if (prompt.modelPreference) {
      core.patch({
        modelPreferenceBySessionId: flows.withSessionPreference(sessionId, prompt.modelPreference),
      });
    }
    const at = core.options.time.now();
    const stamp = new Date(at).toISOString();
    const created: SessionSummary = {
      id: sessionId,
      title: NEW_SESSION_TITLE,
      createdAt: stamp,
      lastUsedAt: stamp,
    };
    const known = listed ?? core.store.get().sessionsByProjectId[project.id] ?? [];
    flows.setLoadedSessions([created, ...known.filter((entry) => entry.id !== sessionId)], project);
    rememberActiveSessionId(sessionId);
    core.skipInitialLoad.add(sessionId);
    flows.resetSessionLocalState();
    core.dispatch({ type: "select_session", sessionId });
    core.dispatch({ type: "session_loaded", sessionId, messages: [], events: [] });
    core.dispatch({
      type: "submit_user_message",
      sessionId,
      message: {
        id: `user-${at}`,
        from: "user",
        text,
        ...(hasAny(prompt.uploadedImages) ? { uploadedImages: [...(prompt.uploadedImages ?? [])] } : {}),
      },
    });
    core.dispatch({ type: "stream_start", sessionId });
    core.options.runStates.markSessionRunning(sessionId);
    // The files join a frame after they came: nothing of them shows in the frame that draws the message.
    const filesShown = treeRead.then(async (treeReply) => {
      if (treeReply) {
        await (core.options.afterPaint ?? afterNextPaint)();
        const tree = readWorkspaceTree(treeReply);
        core.dispatch({
          type: "artifacts_loaded",
          sessionId,
          artifacts: workspaceTreeArtifacts(tree),
          workspaceTree: tree,
        });
      }
      // A new session's transcript is what it shows, so from here its content counts as loaded: the
      // review pane stops waiting for it, and an opening overlay over the pane can end.
      if (core.store.get().workspace.activeSessionId === sessionId)
        core.patch({ initialTranscriptReady: true });
    });
    const start = core.options.startQuery ?? startAgentQuery;
    void start(
      {
        sessionId,
        input: text,
        ...(prompt.modelConfig ? { modelConfig: prompt.modelConfig } : {}),
        ...firstPromptUploads(prompt),
      },
      (event) => flows.dispatchTurnEvent(sessionId, event),
    )
      .then(async () => {
        // The files read with the session come first, so they never replace a later read.
        await filesShown;
        const loaded = await readTranscriptAndTree(sessions, sessionId);
        if (core.store.get().workspace.activeSessionId !== sessionId) return;
        core.dispatch(sessionLoadedAction(sessionId, loaded));
        applyPaging(
          {
            setTranscriptCursor: (cursor) => core.patch({ transcriptCursor: cursor }),
            setHasOlderTranscript: (hasOlder) => core.patch({ hasOlderTranscript: hasOlder }),
          },
          loaded.page,
        );
      })
      .catch((error) => {
        const runError = toRunError(error, core.options.time.now());
        core.dispatch({ type: "error", sessionId, message: runError.message, error: runError });
      })
      .finally(() => flows.finishTurn(sessionId));
    await filesShown;
  }
}
