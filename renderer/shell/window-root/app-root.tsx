/**
 * The window's root view: the fabrication assistant window, or the project
 * workspace (the tutorial in its place while the tutorial runs) with the
 * hosts every window keeps (the sign-in progress and username dialogs, the
 * text menu, confirmations). Its first frame takes the splash away.
 */
import { MotionConfig } from "motion/react";
import { useEffect, useState } from "react";
import { SignInProgressDialog, UsernamePickerDialog } from "../../community/account/sign-in-dialogs.js";
import { CheckoutAssistantPane } from "../../pcb-and-fab/checkout-assistant/checkout-assistant-pane.js";
import {
  clearTutorialActive,
  isTutorialActive,
  subscribeTutorialActive,
} from "../constants/tutorial-active.js";
import { TooltipProvider } from "../controls/tooltip.js";
import { ConfirmDialogHost } from "../overlays/confirm-dialog-host.js";
import { TextContextMenu } from "../text-menu/text-context-menu.js";
import { TutorialController } from "../tutorial/coach/tutorial-controller.js";
import { ProjectWorkspace } from "../workspace/project-workspace.js";
import type { WorkspaceProject } from "../workspace/workspace-controller.js";
import { exitSplash } from "./exit-splash.js";

export const FAB_ASSISTANT_MODE = "fab-assistant";

/**
 * Takes the query string as `location.search` gives it: `?mode=fab-assistant` is true, while an
 * empty string or another mode is false. The comparison is exact, including case.
 */
export function isFabAssistantMode(search: string): boolean {
  return new URLSearchParams(search).get("mode") === FAB_ASSISTANT_MODE;
}

export interface AppRootProps {
  initialProject?: WorkspaceProject | null;
}

function useTutorialActive(): boolean {
  // The function itself is passed, not its result, so React calls it once for the first render and
  // the tutorial's state is right from the first frame.
  const [active, setActive] = useState(isTutorialActive);
  // `subscribeTutorialActive` returns the function that ends the subscription, which React runs as
  // the cleanup on unmount.
  useEffect(() => subscribeTutorialActive(setActive), []);
  return active;
}

export function AppRoot({ initialProject = null }: AppRootProps) {
  const tutorialActive = useTutorialActive();
  const fabAssistant = isFabAssistantMode(window.location.search);

  // Effects run after the interface is in the document, and the frame callback then starts the
  // splash's exit. The cleanup cancels a frame still waiting, so the extra mount that `StrictMode`
  // makes in development does not start the exit twice.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void exitSplash());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Starting the tutorial unmounts the workspace, and leaving it mounts a new one, so state held
  // inside the workspace does not outlive the switch. The dialogs and menu stand beside that
  // switch and stay mounted. The assistant window gets only the text menu of these.
  return (
    <MotionConfig reducedMotion="user">
      <TooltipProvider>
        {fabAssistant ? (
          <>
            <div data-slot="fab-assistant" className="flex h-screen min-h-0 flex-col">
              <CheckoutAssistantPane search={window.location.search} />
            </div>
            <TextContextMenu />
          </>
        ) : (
          <>
            <div data-slot="app-root" className="flex h-screen min-h-0 flex-col">
              {tutorialActive ? (
                <TutorialController onExit={clearTutorialActive} />
              ) : (
                <ProjectWorkspace
                  controllerOptions={initialProject ? { initialProject, initialSessions: [] } : undefined}
                />
              )}
            </div>
            <SignInProgressDialog />
            <UsernamePickerDialog />
            <TextContextMenu />
            <ConfirmDialogHost />
          </>
        )}
      </TooltipProvider>
    </MotionConfig>
  );
}
