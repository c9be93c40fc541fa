/**
 * The notice above the open project's view while the application's commits
 * of that project fail: its history is not being kept, and why. The main
 * process tells every page on each failing commit and once when a commit
 * lands again. Dismissing hides the notice until another cause comes, or
 * until the history was kept again and fails anew.
 */
import { AnimatePresence } from "motion/react";
import { type ReactNode, useEffect, useState } from "react";
import {
  type ProjectHistoryNotice,
  projectHistoryNoticeSchema,
} from "../../../common/ipc/hosting-channels.js";
import { FloatingNotice } from "../overlays/floating-notice.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";

/** The latest word on each project's history, by project folder. */
export function useProjectHistoryNotices(): ReadonlyMap<string, ProjectHistoryNotice> {
  const [notices, setNotices] = useState<ReadonlyMap<string, ProjectHistoryNotice>>(() => new Map());
  useEffect(() => {
    const subscribe = getWindowApi()?.git?.onHistoryNotice;
    if (typeof subscribe !== "function") return undefined;
    return subscribe((value) => {
      const parsed = projectHistoryNoticeSchema.safeParse(value);
      if (!parsed.success) return;
      const notice = parsed.data;
      setNotices((now) => new Map(now).set(notice.projectPath, notice));
    });
  }, []);
  return notices;
}

const noticeKey = (notice: ProjectHistoryNotice) =>
  `${notice.projectPath}\n${notice.code}\n${notice.message}`;

/**
 * The review area with the notice above it, in the flow rather than over
 * it, so that it covers none of the view's tabs, toolbars or panels.
 */
export function ProjectHistoryNoticeView({
  notices,
  projectPath,
  children,
}: {
  notices: ReadonlyMap<string, ProjectHistoryNotice>;
  projectPath: string | undefined;
  children: ReactNode;
}) {
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  const notice = projectPath === undefined ? undefined : notices.get(projectPath);
  // A history kept again forgets the dismissal, so that a new failure shows once more.
  const keptAgain = notice?.kept === true;
  useEffect(() => {
    if (keptAgain) setDismissed(undefined);
  }, [keptAgain]);
  const shown = notice && !notice.kept && noticeKey(notice) !== dismissed ? notice : undefined;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <AnimatePresence initial={false}>
        {shown ? (
          <div key="history" data-slot="project-history-notice" className="shrink-0 px-3 pt-2">
            <FloatingNotice
              icon="git-branch"
              tone="warning"
              className="w-full max-w-none"
              onDismiss={() => setDismissed(noticeKey(shown))}
            >
              <span data-code={shown.code}>{shown.message}</span>
            </FloatingNotice>
          </div>
        ) : null}
      </AnimatePresence>
      <div className="min-h-0 flex-1">{children}</div>
    </div>
  );
}
