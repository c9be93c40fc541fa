/**
 * The project workspace as the main page draws it, on in-memory clients,
 * for the streaming benchmark: a finished session is opened in the chat
 * panel, and `window.chatPaneBench` starts a turn and streams its deltas
 * through the controller's `dispatchTurnEvent`, as the run client does.
 */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { MotionConfig } from "motion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { initTheme } from "../../../shell/theme/theme-store.js";
import { ProjectWorkspace } from "../../../shell/workspace/project-workspace.js";
import type {
  ProjectWorkspaceController,
  WorkspaceProjectsClient,
  WorkspaceSessionClient,
} from "../../../shell/workspace/workspace-controller.js";
import { benchTranscript } from "../../transcript-view/test-page/bench-transcript.js";

const SESSION_ID = "bench-session";
const benchProject = { id: "bench", path: "/projects/bench", name: "BENCH" };
const benchSession = { id: SESSION_ID, title: "A lid for the bookshelf box", projectPath: benchProject.path };

/** A client whose every other request answers nothing: the stream never asks it anything. */
function answering<T extends object>(answers: Partial<T>): T {
  return new Proxy(answers, {
    get: (target, name) => target[name as keyof T] ?? (async () => undefined),
  }) as T;
}

const projects = answering<WorkspaceProjectsClient>({
  openProject: async () => benchProject,
  recentProjects: async () => [benchProject],
  workspaceTree: async () => ({ tree: [] }),
  onWorkspaceChanged: () => () => undefined,
});
const sessions = answering<WorkspaceSessionClient>({
  listSessions: async () => [benchSession],
  getTranscript: async () => ({ items: [], hasMore: false }) as never,
  workspaceTree: async (id) => ({ sessionId: id, tree: [] }),
  getModelConfig: async () => null,
  getRuntimeState: async (id) => ({ sessionId: id }),
});

export interface ChatPaneBenchControls {
  /** Selects the session and loads a finished transcript of `turns` turns into it. */
  open(turns: number): Promise<void>;
  /** A new prompt under the transcript and its running turn. */
  startTurn(): void;
  /** One streamed piece of the answer, as the run client hands it on. */
  delta(text: string): void;
  endTurn(): void;
}

declare global {
  interface Window {
    chatPaneBench?: ChatPaneBenchControls;
  }
}

function controls(controller: ProjectWorkspaceController): ChatPaneBenchControls {
  return {
    async open(turns) {
      await controller.selectSession(SESSION_ID);
      const { messages } = benchTranscript(turns);
      controller.dispatch({ type: "session_loaded", sessionId: SESSION_ID, messages });
    },
    startTurn() {
      controller.dispatch({
        type: "submit_user_message",
        sessionId: SESSION_ID,
        message: { id: "u-live", from: "user", text: "Add a hinge and a magnet catch.", queryId: "q-live" },
      });
      controller.dispatch({ type: "stream_start", sessionId: SESSION_ID });
    },
    delta(text) {
      controller.dispatchTurnEvent(SESSION_ID, { type: "assistant_delta", text });
    },
    endTurn() {
      controller.dispatch({ type: "stream_end", sessionId: SESSION_ID });
    },
  };
}

initTheme();
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <TooltipProvider>
          <div className="flex h-screen min-h-0 flex-col">
            <ProjectWorkspace
              controllerOptions={{
                projects,
                sessions,
                initialProject: benchProject,
                initialSessions: [benchSession],
              }}
              onController={(controller) => {
                window.chatPaneBench = controls(controller);
              }}
            />
          </div>
        </TooltipProvider>
      </MotionConfig>
    </StrictMode>,
  );
}
