/**
 * The tutorial's workspace at step 3 for the coach benchmark: the shipped
 * walkthrough with the enclosure built, its walkthrough session holding a
 * long transcript, and the review pane on the shell. With "coach=1" the
 * coach runs over it (its stage 3 watcher and pointer); with "coach=0" the
 * same workspace is drawn bare. `tutorialBench.ready()` settles once the
 * transcript and the shell's parts panel are drawn.
 */
import "../../../window-api/schema-without-eval.js";
import "../../../styles/base.css";
import { MotionConfig } from "motion/react";
import { type ReactElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setProjectFileUrlResolver } from "../../../../chat/files/project-file-url.js";
import { TooltipProvider } from "../../../controls/tooltip.js";
import { initTheme } from "../../../theme/theme-store.js";
import { setWindowApiOverride } from "../../../window-api/window-api-accessor.js";
import type { WindowApi } from "../../../window-api/window-api-types.js";
import { ProjectWorkspace } from "../../../workspace/project-workspace.js";
import type { ProjectWorkspaceController } from "../../../workspace/workspace-controller.js";
import type { WorkspaceProject } from "../../../workspace/workspace-types.js";
import { createTutorialApi } from "../../api/create-tutorial-api.js";
import {
  TUTORIAL_SESSION_ID,
  TUTORIAL_SESSION_TITLE,
  type TutorialInstance,
  type TutorialNoticeReceiver,
} from "../../api/tutorial-types.js";
import { TUTORIAL_START_STORAGE } from "../coach-controller.js";
import { SHELL_VIEW } from "../coach-texts.js";
import { TutorialController } from "../tutorial-controller.js";

export interface TutorialBenchScope {
  tutorialBench?: { ready(): Promise<void>; stage(): number | undefined };
}

const params = new URLSearchParams(window.location.search);
const withCoach = params.get("coach") !== "0";
const turns = Number(params.get("turns") ?? "200");

const STAMP = "2026-11-23T09:00:00.000Z";

/** Turns of a prompt and a markdown answer, as the stored transcript pages hold them. */
function seededTranscript(count: number): unknown[] {
  const items: unknown[] = [];
  for (let turn = 1; turn <= count; turn += 1) {
    const queryId = `bench-q-${turn}`;
    items.push({
      id: `${queryId}:user`,
      queryId,
      kind: "message",
      timestamp: STAMP,
      message: {
        role: "user",
        content: `Revise the shell, pass ${turn}: thicker bezel rim.`,
        timestamp: STAMP,
      },
    });
    items.push({
      id: `${queryId}:assistant:${turn}`,
      queryId: `${queryId}:assistant`,
      kind: "message",
      timestamp: STAMP,
      message: {
        role: "assistant",
        content: `## Pass ${turn}\n\nThe **bezel** now sits 0.${turn % 10} mm proud of the front shell.\n\n- clips keep 0.2 mm clearance\n- the screen window stays 45 mm\n\n\`bezel_thickness = ${(1.6 + (turn % 5) / 10).toFixed(1)}\``,
        timestamp: STAMP,
      },
    });
  }
  return items;
}

const walkthrough = {
  id: TUTORIAL_SESSION_ID,
  title: TUTORIAL_SESSION_TITLE,
  createdAt: STAMP,
  lastUsedAt: STAMP,
};
const transcript = seededTranscript(turns);

/** The walkthrough's API, its walkthrough session answering the long transcript. */
function withLongTranscript(api: WindowApi): WindowApi {
  const sessions = (api as unknown as Record<string, Record<string, unknown>>).sessions ?? {};
  const longSessions = new Proxy(sessions, {
    get(target, key) {
      if (key === "getTranscript")
        return async (sessionId: string) => ({ sessionId, items: transcript, hasMore: false });
      if (key === "list") return async () => [walkthrough];
      return Reflect.get(target, key);
    },
  });
  return new Proxy(api as object, {
    get: (target, key) => (key === "sessions" ? longSessions : Reflect.get(target, key)),
  }) as WindowApi;
}

let instance: TutorialInstance | undefined;

/**
 * The page runs without the main process, which alone answers the account in
 * the tutorial: here it answers as a build without sign-in does, so that the
 * workspace's start-up reads it as it reads the real one.
 */
const accountWithoutSignIn = {
  status: async () => ({ status: "unconfigured" }),
  signIn: async () => ({ status: "unconfigured" }),
  cancelSignIn: async () => ({ status: "unconfigured" }),
  signOut: async () => ({ status: "unconfigured" }),
  onStatusChange: () => () => {},
};

async function loadAtStep3(notify: TutorialNoticeReceiver): Promise<TutorialInstance> {
  const loaded = await createTutorialApi(notify, {
    realApi: { account: accountWithoutSignIn } as unknown as WindowApi,
  });
  loaded.setPhase(2);
  instance = { ...loaded, api: withLongTranscript(loaded.api) };
  return instance;
}

/** Once the workspace runs: the walkthrough session selected and the shell shown. */
function onController(controller: ProjectWorkspaceController): void {
  controller.setLoadedSessions([walkthrough]);
  controller.setView(SHELL_VIEW);
  if (!withCoach) return;
  // The notices the walkthrough sends on its way to step 3.
  queueMicrotask(() => {
    notifyCoach?.({ kind: "step1_prd_ready" });
    notifyCoach?.({ kind: "step2_shell_ready" });
  });
}

let notifyCoach: TutorialNoticeReceiver | undefined;

function BareWorkspace({ tutorial }: { tutorial: TutorialInstance }) {
  return (
    <ProjectWorkspace
      tutorialMode
      controllerOptions={{ initialProject: tutorial.project as WorkspaceProject, initialSessions: [] }}
      onController={onController}
    />
  );
}

async function draw(): Promise<void> {
  initTheme();
  for (const [key, value] of TUTORIAL_START_STORAGE) localStorage.setItem(key, value);
  sessionStorage.setItem("drovi.activeSessionId", TUTORIAL_SESSION_ID);
  let body: ReactElement;
  if (withCoach) {
    body = (
      <TutorialController
        onExit={() => undefined}
        coachOptions={{
          loadTutorial: (notify) => {
            notifyCoach = notify;
            return loadAtStep3(notify);
          },
        }}
        workspaceProps={{ onController }}
      />
    );
  } else {
    const tutorial = await loadAtStep3(() => undefined);
    setWindowApiOverride(tutorial.api);
    setProjectFileUrlResolver(tutorial.resolveFileUrl);
    body = <BareWorkspace tutorial={tutorial} />;
  }
  const container = document.getElementById("root");
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <TooltipProvider>
          <div className="flex h-screen min-h-0 flex-col">{body}</div>
        </TooltipProvider>
      </MotionConfig>
    </StrictMode>,
  );
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

(window as unknown as TutorialBenchScope).tutorialBench = {
  async ready() {
    for (;;) {
      const drawn = document.querySelectorAll('[data-chat-column] [data-slot="transcript-block"]').length > 0;
      const parts = [...document.querySelectorAll("[data-review-stage] button[aria-expanded]")].some(
        (button) => (button.textContent ?? "").trim().startsWith("Parts"),
      );
      if (drawn && parts && instance) return;
      await nextFrame();
    }
  },
  stage: () => {
    const panel = document.querySelector('[data-slot="tutorial-coach"]');
    const match = /Step (\d) of 6/.exec(panel?.textContent ?? "");
    return match ? Number(match[1]) : undefined;
  },
};

void draw();
