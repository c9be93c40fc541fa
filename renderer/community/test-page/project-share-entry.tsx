/**
 * The publish dialog and the version-control panel of one project
 * (`?project=<path>`, `&session=<id>` for commit messages) in the real
 * build, over the main process's requests. `window.__shareTest` opens and
 * closes them and switches the theme. `?view=review-bench&n=1000` and
 * `?view=files-bench&n=10000` mount the review and included-files lists
 * with made-up paths (`&plain=1` a bare list of the same rows);
 * `?view=cover-card&completed=1&total=2` the cover render's progress card.
 */
import "../../shell/window-api/schema-without-eval.js";
import "../../shell/styles/base.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { versionControlRunStore } from "../../cad-and-project/clients/version-control-runs.js";
import { publishRunStore } from "../../cad-and-project/sidebar-state/keyed-store.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { DARK_CLASS } from "../../shell/theme/theme-key.js";
import { PublishDialog } from "../publish/publish-dialog.js";
import { VersionControlPanel } from "../version-control/version-control-panel.js";

export interface ShareTestHooks {
  setDark(dark: boolean): void;
  openPublish(): void;
  closePublish(): void;
  openPanel(): void;
  /** How often the dialog asked to open version control. */
  versionControlAsks: number;
  /** Every running label of the project's version-control runs, and every publish progress text, in order. */
  runLabels: string[];
  /** Every success text and failure message of those runs, in order. */
  runResults: string[];
  publishProgress: string[];
}

declare global {
  interface Window {
    __shareTest?: ShareTestHooks;
  }
}

const params = new URLSearchParams(location.search);
const hooks: ShareTestHooks = {
  setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
  openPublish: () => undefined,
  closePublish: () => undefined,
  openPanel: () => undefined,
  versionControlAsks: 0,
  runLabels: [],
  runResults: [],
  publishProgress: [],
};
window.__shareTest = hooks;
const watchedProject = params.get("project") ?? "";
versionControlRunStore.subscribe(() => {
  const { running, success, failure } = versionControlRunStore.read(watchedProject);
  if (running && hooks.runLabels.at(-1) !== running) hooks.runLabels.push(running);
  const result = success ?? failure?.message;
  if (result && hooks.runResults.at(-1) !== result) hooks.runResults.push(result);
});
publishRunStore.subscribe(() => {
  const progress = publishRunStore.read(watchedProject).progress;
  if (progress && hooks.publishProgress.at(-1) !== progress) hooks.publishProgress.push(progress);
});

function SharePage({
  projectPath,
  sessionId,
  now,
}: {
  projectPath: string;
  sessionId: string | null;
  now?: number;
}) {
  const [publishOpen, setPublishOpen] = useState(false);
  const [signal, setSignal] = useState(0);
  hooks.openPublish = () => setPublishOpen(true);
  hooks.closePublish = () => setPublishOpen(false);
  hooks.openPanel = () => setSignal((value) => value + 1);
  return (
    <TooltipProvider>
      <div data-slot="share-test-page" className="flex h-screen flex-col bg-background text-foreground">
        <div className="flex h-[50px] items-center justify-end gap-2 border-b border-line px-3">
          <VersionControlPanel projectPath={projectPath} openSignal={signal} sessionId={sessionId} />
        </div>
        <PublishDialog
          open={publishOpen}
          projectPath={projectPath}
          onClose={() => setPublishOpen(false)}
          onOpenVersionControl={() => {
            hooks.versionControlAsks += 1;
            setSignal((value) => value + 1);
          }}
          {...(now ? { now: () => now } : {})}
        />
      </div>
    </TooltipProvider>
  );
}

const container = document.getElementById("root");
const view = params.get("view");
if (container) {
  const root = createRoot(container);
  if (view === "review-bench" || view === "files-bench") {
    void import("./share-bench-view.js").then(({ ShareBenchView }) => {
      root.render(
        <ShareBenchView
          list={view === "review-bench" ? "review" : "files"}
          count={Number(params.get("n") ?? "1000")}
          plain={params.get("plain") === "1"}
        />,
      );
    });
  } else if (view === "cover-card") {
    void import("../publish/cover-panel.js").then(({ CoverProgressCard }) => {
      root.render(
        <div data-slot="share-test-page" className="w-[360px] bg-background p-4">
          <CoverProgressCard
            progress={{
              phase: "rendering",
              completed: Number(params.get("completed") ?? "0"),
              total: Number(params.get("total") ?? "0"),
            }}
          />
        </div>,
      );
    });
  } else {
    const fixedNow = Number(params.get("now"));
    root.render(
      <SharePage
        projectPath={watchedProject}
        sessionId={params.get("session")}
        {...(Number.isFinite(fixedNow) && fixedNow > 0 ? { now: fixedNow } : {})}
      />,
    );
  }
}
