/**
 * The first screen when no project is open: "What do you want to build?"
 * with the prompt box, the choice of where to build and of the model, and
 * beside them the recent projects. The status notice line says what the
 * last step that failed (a refused file, an add or a submit) said.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { Scheduler } from "../../../common/clock.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import { SessionModelPicker } from "../../chat/composer/model-picker/session-model-picker.js";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import type { ModelPreference } from "../model-config/model-preference.js";
import { BottomFade } from "../project-list/bottom-fade.js";
import type { ListedProject } from "../project-list/listed-project.js";
import type { ProjectMenuActions } from "../project-menu/project-menu-entries.js";
import type { RunState } from "../run-state/run-state-dot.js";
import { BuildTargetPicker } from "./build-target-picker.js";
import { HomePromptBox } from "./home-prompt-box.js";
import {
  type HomePromptDraft,
  type HomePromptDraftKeeper,
  useKeptHomePromptDraft,
} from "./home-prompt-draft.js";
import type { HomePromptRequest } from "./home-prompt-request.js";
import { RecentProjectsPanel } from "./recent-projects-panel.js";

export const HOME_HEADING = "What do you want to build?";

export interface HomeScreenProps {
  /** The local projects, last opened first. */
  projects: readonly ListedProject[];
  projectsLoading: boolean;
  projectRunStates?: ReadonlyMap<string, "running" | "waiting">;
  unseenProjectIds?: ReadonlySet<string>;
  /** Returns once the session has started; throws when none did. */
  onSubmitPrompt(request: HomePromptRequest): Promise<void>;
  models: readonly ModelListEntry[];
  modelPreference?: ModelPreference;
  onModelPreferenceChange(preference: ModelPreference): void;
  onOpenProject(path: string): unknown;
  /** The project created or opened, or nothing when the user cancelled. */
  onAddProject(kind: "create" | "folder"): Promise<ListedProject | null | undefined>;
  projectActions?: ProjectMenuActions;
  onOpenAllProjects(): void;
  onStartTutorial?: () => void;
  /** The clock of the relative times; the wall clock by default. */
  now?: () => number;
  /** The timers of the hint rotation; the window's by default. */
  scheduler?: Scheduler;
  /** Keeps a prompt whose submit failed after this screen had gone, for the next one. */
  drafts?: HomePromptDraftKeeper;
  /** A notice of the host's (why the window started without a project); shown until another replaces it. */
  notice?: string | null;
  /** The community's recent makes and design feed, drawn below the prompt and the recent projects. */
  communitySections?: ReactNode;
}

export function HomeScreen({
  projects,
  projectsLoading,
  projectRunStates,
  unseenProjectIds,
  onSubmitPrompt,
  models,
  modelPreference,
  onModelPreferenceChange,
  onOpenProject,
  onAddProject,
  projectActions,
  onOpenAllProjects,
  onStartTutorial,
  now = Date.now,
  scheduler,
  drafts,
  notice: hostNotice,
  communitySections,
}: HomeScreenProps) {
  const [target, setTarget] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(hostNotice ?? null);
  useEffect(() => {
    if (hostNotice) setNotice(hostNotice);
  }, [hostNotice]);
  // A prompt kept from a home screen that went away while its submit failed comes back here.
  const kept = useKeptHomePromptDraft(drafts);
  const [draft, setDraft] = useState<{ version: number; draft: HomePromptDraft } | null>(null);
  useEffect(() => {
    if (!kept) return;
    drafts?.clear(kept);
    setDraft((shown) => ({ version: (shown?.version ?? 0) + 1, draft: kept }));
    setNotice(kept.notice);
    setTarget(kept.projectPath);
  }, [kept, drafts]);
  const known = target !== undefined && projects.some((project) => project.path === target);

  const addProject = useCallback(
    async (kind: "create" | "folder") => {
      setNotice(null);
      try {
        const project = await onAddProject(kind);
        if (project) setTarget(project.path);
      } catch (failure) {
        setNotice(toRunError(failure).message);
      }
    },
    [onAddProject],
  );
  const dotOf = useCallback(
    (id: string): RunState | null =>
      projectRunStates?.get(id) ?? (unseenProjectIds?.has(id) ? "unseen" : null),
    [projectRunStates, unseenProjectIds],
  );

  return (
    <div data-slot="home-screen" className="relative flex h-full min-h-0 flex-col">
      <div data-home-scroll="" className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto grid w-full max-w-[1440px] gap-8 px-8 pt-14 pb-16 lg:grid-cols-[minmax(0,7fr)_minmax(380px,5fr)]">
          <div data-slot="home-prompt-column" className="flex min-w-0 flex-col gap-4 self-start">
            <h1 className="text-[28px] font-semibold tracking-tight">{HOME_HEADING}</h1>
            {notice ? (
              <p role="status" data-slot="home-notice" className="text-[13px] text-muted-foreground">
                {notice}
              </p>
            ) : null}
            <HomePromptBox
              key={draft?.version ?? 0}
              {...(known ? { projectPath: target } : {})}
              models={models}
              {...(modelPreference ? { modelPreference } : {})}
              onSubmitPrompt={onSubmitPrompt}
              onNotice={setNotice}
              {...(scheduler ? { scheduler } : {})}
              draft={draft?.draft ?? null}
              {...(drafts ? { onKeepDraft: drafts.keep } : {})}
            />
            <div className="flex min-w-0 items-center justify-between gap-2">
              <BuildTargetPicker
                projects={projects}
                target={known ? target : undefined}
                onTargetChange={setTarget}
                onOpenFolder={() => void addProject("folder")}
              />
              <SessionModelPicker
                models={models}
                value={modelPreference}
                onChange={onModelPreferenceChange}
              />
            </div>
          </div>
          <RecentProjectsPanel
            projects={projects}
            loading={projectsLoading}
            dotOf={dotOf}
            now={now()}
            onOpenProject={(path) => void onOpenProject(path)}
            onOpenAllProjects={onOpenAllProjects}
            onAddProject={(kind) => void addProject(kind)}
            {...(projectActions ? { actions: projectActions } : {})}
            {...(onStartTutorial ? { onStartTutorial } : {})}
          />
        </div>
        {communitySections ? (
          <div className="mx-auto w-full max-w-[1440px] px-8 pb-16">{communitySections}</div>
        ) : null}
      </div>
      <BottomFade />
    </div>
  );
}
