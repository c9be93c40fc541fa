/**
 * One community area of the member's, mounted alone with the window's
 * confirmation dialog and tooltips; what the area asked to open or edit is
 * kept under `window.__areasTest`. The copy of a remote project goes
 * straight through the main process's open requests here, without a
 * progress dialog.
 */
import { useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { HostedReposClient } from "../../shell/clients/hosted-repos-client.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { ConfirmDialogHost } from "../../shell/overlays/confirm-dialog-host.js";
import { DARK_CLASS } from "../../shell/theme/theme-key.js";
import { HomeCommunitySections } from "../home-sections/home-community-sections.js";
import { MakerProfilePage } from "../profile/maker-profile-page.js";
import { ActivityInboxButton } from "../published/activity-inbox-button.js";
import type { OpenListing } from "../published/activity-texts.js";
import { MyPublishedProjectsPanel } from "../published/my-published-projects-panel.js";
import { HostedRepositoriesSection } from "../repositories/hosted-repositories-section.js";
import type { CopyRemoteProject } from "../repositories/remote-project-copy.js";

/**
 * What the mounted area did, in a form that outside code can read, plus two switches it can pull.
 * The three arrays only grow, oldest entry first, and are never cleared here.
 */
export interface CommunityAreasHooks {
  /**
   * Holds two shapes: an object with `reference` and `options` for a listing, and the plain
   * strings "home" and "settings" for the profile page's back and settings actions.
   */
  opened: unknown[];
  /**
   * Paths from the areas' own open actions and from finished remote copies, which end in the same
   * function.
   */
  openedProjects: string[];
  edited: string[];
  setDark(dark: boolean): void;
  raisePublishedSignal(): void;
}

declare global {
  interface Window {
    __areasTest?: CommunityAreasHooks;
  }
}

const hooks: CommunityAreasHooks = {
  opened: [],
  openedProjects: [],
  edited: [],
  setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
  // A placeholder until `Area` renders and puts its state setter here; a call before that does
  // nothing.
  raisePublishedSignal: () => undefined,
};
// Runs while the module loads, so the object is in place before the first render.
window.__areasTest = hooks;

/**
 * Resolves true once the reply names a local path and that path is recorded as opened, false when
 * it does not. A rejected request is not caught, so it reaches the area that asked for the copy.
 */
const copyRemoteProject: CopyRemoteProject = async (request) => {
  const reply = (
    request.kind === "hosted-repository"
      ? await HostedReposClient.open(request.repoId)
      : await CommunityClient.open(request.remoteUrl, request.listingId)
  ) as { projectPath?: unknown } | null;
  // The cast above checks nothing at run time, so the path is tested here; a null reply also ends
  // in false.
  if (typeof reply?.projectPath !== "string") return false;
  onOpenProject(reply.projectPath);
  return true;
};

const onOpenListing: OpenListing = (reference, options) => hooks.opened.push({ reference, options });
function onOpenProject(path: string) {
  hooks.openedProjects.push(path);
}

function Area({ params }: { params: URLSearchParams }) {
  // A missing parameter gives Number(null), which is 0, and text gives NaN; both fall back to the
  // real clock. With `now=1700000000000` each reading returns that same number.
  const fixedNow = Number(params.get("now"));
  const now = Number.isFinite(fixedNow) && fixedNow > 0 ? () => fixedNow : Date.now;
  const [signal, setSignal] = useState(0);
  // Reassigned on each render. The updater form counts from the latest value, so two calls in a
  // row take the signal from 0 to 2 rather than to 1.
  hooks.raisePublishedSignal = () => setSignal((value) => value + 1);
  // Splitting an empty string yields one empty entry, which the filter drops: no parameter gives
  // no projects, and "/a,,/b" gives two. A comma always separates, so a path cannot contain one.
  const projects = (params.get("projects") ?? "")
    .split(",")
    .filter(Boolean)
    .map((path) => ({ path }));
  const onEditProject = (path: string) => hooks.edited.push(path);
  switch (params.get("view")) {
    case "repositories":
      return (
        <HostedRepositoriesSection
          variant={params.get("variant") === "tab" ? "tab" : "section"}
          onOpenProject={onOpenProject}
          copyRemoteProject={copyRemoteProject}
          now={now}
        />
      );
    case "published":
      return (
        <MyPublishedProjectsPanel
          projects={projects}
          onOpenListing={onOpenListing}
          onOpenProject={onOpenProject}
          onEditProject={onEditProject}
          copyRemoteProject={copyRemoteProject}
          now={now}
        />
      );
    case "profile":
      return (
        <MakerProfilePage
          handle={params.get("handle") ?? ""}
          onBack={() => hooks.opened.push("home")}
          onOpenListing={onOpenListing}
          onOpenProject={onOpenProject}
          onOpenSettings={() => hooks.opened.push("settings")}
          copyRemoteProject={copyRemoteProject}
          now={now}
        />
      );
    case "bell":
      return (
        <div className="flex justify-end p-2">
          <ActivityInboxButton onOpenListing={onOpenListing} now={now} />
        </div>
      );
    // Reached for "home", for no `view` at all and for an unknown name. This is the one branch
    // that reads the signal, so raising it has no visible effect in the others.
    default:
      return (
        <HomeCommunitySections
          projects={projects}
          onOpenListing={onOpenListing}
          onOpenProject={onOpenProject}
          onEditProject={onEditProject}
          publishedSignal={signal}
          copyRemoteProject={copyRemoteProject}
          now={now}
        />
      );
  }
}

export function CommunityAreasPage({ params }: { params: URLSearchParams }) {
  const view = params.get("view") ?? "home";
  // These two views scroll inside a box of screen height marked `data-home-scroll`; the others
  // grow with their content and let the document scroll.
  const scrolls = view === "home" || view === "profile";
  return (
    <TooltipProvider>
      <div
        data-slot="community-areas-page"
        data-view={view}
        {...(scrolls ? { "data-home-scroll": "" } : {})}
        className={
          scrolls
            ? "h-screen overflow-y-auto bg-background p-6 text-foreground"
            : "min-h-screen bg-background p-6 text-foreground"
        }
      >
        <Area params={params} />
      </div>
      <ConfirmDialogHost />
    </TooltipProvider>
  );
}
