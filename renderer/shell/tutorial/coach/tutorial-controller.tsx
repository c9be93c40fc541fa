/**
 * The screen that runs the interactive tutorial: while the walkthrough
 * loads, its wait; when the load fails, the failure with the way home;
 * once loaded, the ordinary project workspace on the sample project in
 * tutorial mode, with the pointer of the current step, the coach panel and
 * the completion dialog over it.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { useExternalStore } from "../../window-api/external-store.js";
import { ProjectWorkspace, type ProjectWorkspaceProps } from "../../workspace/project-workspace.js";
import type { WorkspaceProject } from "../../workspace/workspace-types.js";
import {
  TutorialErrorBoundary,
  TutorialLoadFailedScreen,
  TutorialLoadingScreen,
} from "../screens/tutorial-screens.js";
import { TutorialCoach, type TutorialCoachOptions } from "./coach-controller.js";
import { coachPointer } from "./coach-pointers.js";
import { TUTORIAL_FINISHED_STAGE } from "./coach-texts.js";
import type { FrameSource } from "./frame-poll.js";
import { TargetPointer } from "./target-pointer.js";
import { TutorialCoachPanel } from "./tutorial-coach-panel.js";
import { TutorialCompletionDialog } from "./tutorial-completion-dialog.js";
import { ViewerPointPointer } from "./viewer-point-pointer.js";

/**
 * Apart from onExit everything is optional, so normal use passes a single prop and the defaults
 * apply.
 */
export interface TutorialControllerProps {
  onExit(): void;
  /** Collaborators for tests and benchmarks; the window's own by default. */
  coachOptions?: Omit<TutorialCoachOptions, "onExit">;
  /**
   * Passed to both kinds of pointer, so one source steps whichever is shown. When it is absent the
   * prop is left out and useEachFrame falls back to the window's frames.
   */
  frames?: FrameSource;
  /** Options handed to the workspace as well (test pages give its clients). */
  workspaceProps?: Partial<ProjectWorkspaceProps>;
}

/**
 * Subscribes to the store itself and works out the pointer from the current state on each render.
 * The label serves as the key, so going from "Click Mark" to "Click Send" mounts a new pointer
 * whose position starts as null, and the new label is never drawn at the old control's place.
 */
function CoachPointer({ coach, frames }: { coach: TutorialCoach; frames?: FrameSource }) {
  const state = useExternalStore(coach.store);
  const pointer = coachPointer(state);
  if (!pointer) return null;
  if (pointer.kind === "viewer") {
    return (
      <ViewerPointPointer
        key={pointer.label}
        label={pointer.label}
        point={pointer.point}
        componentName={pointer.componentName}
        {...(frames ? { frames } : {})}
      />
    );
  }
  return (
    <TargetPointer
      key={pointer.label}
      label={pointer.label}
      findTarget={() => pointer.findTarget(document)}
      {...(frames ? { frames } : {})}
    />
  );
}

/**
 * The panel and the dialog exclude each other: at the finished stage the panel is removed and the
 * dialog opens. The dialog stays mounted with `open` false before that. Coach methods are passed
 * here without their object, so they must work when called detached.
 */
function CoachOverlays({ coach }: { coach: TutorialCoach }) {
  const state = useExternalStore(coach.store);
  const finished = state.stage === TUTORIAL_FINISHED_STAGE;
  return (
    <>
      {finished ? null : (
        <TutorialCoachPanel
          {...state}
          onToggleCollapsed={coach.toggleCollapsed}
          onOpenView={coach.showView}
          onFillStep1={coach.fillFirstPrompt}
          onFillStep2={coach.fillSecondPrompt}
          onFillStep4={coach.fillThirdPrompt}
          onAdvanceToExport={coach.advanceToExport}
          onRestart={coach.restart}
          onExit={coach.exit}
        />
      )}
      <TutorialCompletionDialog open={finished} onReplay={coach.restart} onExit={coach.exit} />
    </>
  );
}

export function TutorialController({
  onExit,
  coachOptions,
  frames,
  workspaceProps,
}: TutorialControllerProps) {
  // The initializer runs once per mount, which keeps one coach and one store for the whole
  // walkthrough. A later change of coachOptions or onExit does not reach the coach. onExit is
  // spread last, so it takes precedence over the options.
  const [coach] = useState(() => new TutorialCoach({ ...coachOptions, onExit }));
  const state = useExternalStore(coach.store);

  // The coach starts only after the first render has been committed, so the loading screen is what
  // shows first. Leaving the screen disposes of it.
  useEffect(() => {
    coach.start();
    return () => coach.dispose();
  }, [coach]);

  const { tutorial, restartCounter } = state;
  // Memoized because the coach's state changes during the steps and each change renders this
  // component; without it the workspace would get a new options object every time. The tutorial's
  // own entries come after the spread and therefore override the same names in workspaceProps. It
  // is undefined until the tutorial is loaded.
  const controllerOptions = useMemo(
    () =>
      tutorial
        ? {
            ...workspaceProps?.controllerOptions,
            initialProject: tutorial.project as WorkspaceProject,
            initialSessions: [],
            onTutorialControls: coach.onTutorialControls,
            onTutorialViewChange: coach.onTutorialViewChange,
            onTutorialMarkingChange: coach.onTutorialMarkingChange,
          }
        : undefined,
    [tutorial, coach, workspaceProps?.controllerOptions],
  );

  let content: ReactNode;
  // A load error is tested first, so it wins even if a tutorial is present. The next branch tests
  // controllerOptions too, which is undefined exactly when the tutorial is missing; the test
  // narrows its type for the workspace.
  if (state.loadError !== null) {
    content = <TutorialLoadFailedScreen message={state.loadError} onExit={coach.exit} />;
  } else if (!tutorial || !controllerOptions) {
    content = <TutorialLoadingScreen />;
  } else {
    // Raising restartCounter changes the key, so React discards the workspace with its state and
    // mounts a new one, while the coach lives on. The fixed props follow the workspaceProps spread
    // so that they cannot be overridden. The pointer and overlays sit inside the boundary, so an
    // error while rendering them is caught there as well.
    content = (
      <TutorialErrorBoundary onExit={coach.exit}>
        <ProjectWorkspace
          key={`tutorial-${restartCounter}`}
          {...workspaceProps}
          tutorialMode
          controllerOptions={controllerOptions}
          onExitTutorial={coach.exit}
        />
        <CoachPointer coach={coach} {...(frames ? { frames } : {})} />
        <CoachOverlays coach={coach} />
      </TutorialErrorBoundary>
    );
  }
  return (
    <div data-slot="tutorial" className="flex h-full min-h-0 flex-1 flex-col">
      {content}
    </div>
  );
}
