/** What the project view shows while nothing of the project is known yet: an empty tab strip and "Opening project". */
import { WaitPane } from "../../shell/controls/wait-label.js";
import { DEFAULT_OPENING_PROJECT_LABEL } from "../../shell/stores/opening-project-overlay.js";

export function ProjectViewSkeleton() {
  return (
    <div data-slot="project-view-skeleton" aria-busy="true" className="flex h-full min-h-0 flex-col">
      <div className="h-[42px] shrink-0 border-line border-b" />
      <WaitPane label={DEFAULT_OPENING_PROJECT_LABEL} />
    </div>
  );
}
