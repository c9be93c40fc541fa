/**
 * The workspace as the main page draws it, with its controller handed to
 * the page as `workspaceTest`, so that an end-to-end test can start what a
 * composer would start (a first prompt) and read the controller's state.
 */
import "../../window-api/schema-without-eval.js";
import "../../styles/base.css";
import { MotionConfig } from "motion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../controls/tooltip.js";
import { initTheme } from "../../theme/theme-store.js";
import { ProjectWorkspace } from "../project-workspace.js";
import type {
  FirstPrompt,
  ProjectWorkspaceController,
  WorkspaceControllerState,
} from "../workspace-controller.js";

export interface WorkspaceTestScope {
  workspaceTest?: {
    submitFirstPrompt(prompt: FirstPrompt): Promise<void>;
    state(): WorkspaceControllerState;
  };
}

function expose(controller: ProjectWorkspaceController) {
  (window as unknown as WorkspaceTestScope).workspaceTest = {
    submitFirstPrompt: (prompt) => controller.submitFirstPrompt(prompt),
    state: () => controller.state,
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
            <ProjectWorkspace onController={expose} />
          </div>
        </TooltipProvider>
      </MotionConfig>
    </StrictMode>,
  );
}
