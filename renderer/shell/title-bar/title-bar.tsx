/**
 * The window's own title bar, 50 px high and draggable wherever there is
 * no control: the way home and the project's name, the search pill while
 * no project is open, the sessions that need the user, publishing and
 * version control of the open project, settings, the release notes of an
 * update on the plain home screen and the account menu.
 */
import { AnimatePresence, motion } from "motion/react";
import type { CSSProperties, ReactNode } from "react";
import { publishRunStore } from "../../cad-and-project/sidebar-state/keyed-store.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { FILE_MANAGER_NAME } from "../../chat/context-menu/platform-labels.js";
import { IconButton } from "../controls/icon-button.js";
import { Spinner } from "../controls/spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../controls/tooltip.js";
import type { OpenListingTarget } from "../frame/listing-target.js";
import { AppIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import { HomeButton } from "../primitives/home-button.js";
import { WhatsNewButton } from "../whats-new/whats-new-button.js";
import { AccountMenu } from "./account-menu.js";
import { type ActiveSessionEntry, ActiveSessionsMenu } from "./active-sessions-menu.js";
import {
  CURRENT_TITLE_BAR_PLATFORM,
  TITLE_BAR_HEIGHT,
  type TitleBarPlatform,
  titleBarLayout,
} from "./platform-layout.js";
import { SearchButton } from "./search-button.js";

/**
 * Electron reads this property to decide which areas move the window. The header sets it to drag
 * for the whole bar, so each control placed in it has to opt out with the second constant or its
 * clicks are lost to window dragging. React's style type does not list the property, hence the
 * casts.
 */
const DRAG = { WebkitAppRegion: "drag" } as CSSProperties;
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

/** Views of other screens that sit in the title bar; each is optional. */
export interface TitleBarSlots {
  /** In place of the release notes button of the plain home screen. */
  whatsNew?: ReactNode;
  /**
   * Called on each render of the bar, whether or not a project is open, with the callback that
   * opens a listing.
   */
  activityInbox?: (onOpenListing: OpenListingTarget) => ReactNode;
  /**
   * Called only while a project is open. The signal is the bar's `versionControlSignal`, handed
   * through unchanged, and is 0 when the owner passes none.
   */
  versionControl?: (projectPath: string, signal: number) => ReactNode;
  /** Beside the open project's name, such as the invitation to post a make of a copied project. */
  projectTitle?: (projectPath: string) => ReactNode;
}

/**
 * A project that is null or left out means that none is open, which brings in the search pill and
 * removes publishing and version control. Leaving out `onOpenInFinder` removes the context menu of
 * the project's name.
 */
export interface TitleBarProps {
  project?: { path: string; name: string } | null;
  activeSessions?: readonly ActiveSessionEntry[];
  currentSessionId?: string | null;
  onOpenSession(sessionId: string, projectPath: string): void;
  onGoHome(): void;
  onOpenSearch(): void;
  onOpenInFinder?: () => void;
  onOpenSettings(section?: string): void;
  onPublish(): void;
  onOpenListing: OpenListingTarget;
  onOpenPublished(): void;
  versionControlSignal?: number;
  showHome?: boolean;
  slots?: TitleBarSlots;
  platform?: TitleBarPlatform;
}

function PublishButton({ projectPath, onPublish }: { projectPath: string; onPublish(): void }) {
  // The run is read by project path, so the button follows the publishing of its own project and
  // renders again when that entry changes.
  const state = publishRunStore.useRun(projectPath);
  // The order decides when several fields are set: a run in progress hides an earlier failure, and
  // a failure hides `done`. For example, publishing false with the failure "Upload refused" gives
  // the label "Publish failed" and that message as the tooltip.
  const label = state.publishing
    ? "Publishing…"
    : state.failure
      ? "Publish failed"
      : state.done
        ? "Published"
        : "Publish";
  // Progress text wins over the failure message whenever it is present. An empty progress string
  // also counts as present here, and then the check below leaves the tooltip out.
  const tip = state.progress ?? state.failure?.message;
  const button = (
    <Button variant="ghost" size="sm" onClick={onPublish} style={NO_DRAG} data-no-drag="">
      {state.publishing ? (
        <Spinner size={14} />
      ) : (
        <AppIcon name="arrow-from-bracket-up" data-icon="inline-start" />
      )}
      {label}
    </Button>
  );
  if (!tip) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent>{tip}</TooltipContent>
    </Tooltip>
  );
}

function ProjectName({
  project,
  onOpenInFinder,
}: {
  project: { path: string; name: string };
  onOpenInFinder?: () => void;
}) {
  // The path is the key, so switching projects mounts a new name that fades in over 0.15 s while
  // the old one goes at once; a new name for the same path just replaces the text.
  // `initial={false}` keeps the name from fading in when the bar first appears.
  const name = (
    <AnimatePresence mode="popLayout" initial={false}>
      <motion.span
        key={project.path}
        data-slot="title-bar-project"
        className="min-w-0 truncate text-[13px] font-medium"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: 0.15 } }}
        exit={{ opacity: 0, transition: { duration: 0 } }}
        style={NO_DRAG}
      >
        {project.name}
      </motion.span>
    </AnimatePresence>
  );
  // Without a handler there is nothing to put in the menu, so the bare name is returned. Otherwise
  // the extra span gives the trigger a real element to attach to, since AnimatePresence renders
  // none of its own.
  if (!onOpenInFinder) return name;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <span className="flex min-w-0">{name}</span>
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={onOpenInFinder}>
          <AppIcon name="folders" size={15} />
          {`Open in ${FILE_MANAGER_NAME}`}
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

export function TitleBar({
  project,
  activeSessions = [],
  currentSessionId,
  onOpenSession,
  onGoHome,
  onOpenSearch,
  onOpenInFinder,
  onOpenSettings,
  onPublish,
  onOpenListing,
  onOpenPublished,
  versionControlSignal = 0,
  showHome = false,
  slots = {},
  platform = CURRENT_TITLE_BAR_PLATFORM,
}: TitleBarProps) {
  const layout = titleBarLayout(platform);
  const windows = platform === "windows";
  // Exactly one of these two flags is true: an open project or the all-projects page shows Home,
  // and the remaining case is the plain home screen with the release notes.
  const homeShown = Boolean(project) || showHome;
  const plainHome = !project && !showHome;
  // The arrow function drops the click event, which would otherwise arrive as the `section`
  // argument.
  const settings = (
    <IconButton icon="settings" label="Settings" onClick={() => onOpenSettings()} style={NO_DRAG} />
  );
  // The menu lines up with the side its trigger sits on: the left end of the bar on Windows, the
  // right end elsewhere.
  const account = (
    <AccountMenu
      onOpenSettings={onOpenSettings}
      onOpenPublished={onOpenPublished}
      align={windows ? "start" : "end"}
    />
  );
  // A slot of null or undefined falls back to the standard button; a slot of false is kept and
  // shows nothing.
  const whatsNew = plainHome ? (slots.whatsNew ?? <WhatsNewButton />) : null;
  const inbox = slots.activityInbox?.(onOpenListing);
  // The title slot is keyed by path, so its content starts with fresh state when another project
  // opens.
  const projectHeader = (
    <>
      {homeShown ? <HomeButton onGoHome={onGoHome} /> : null}
      {project ? <ProjectName project={project} onOpenInFinder={onOpenInFinder} /> : null}
      {project && slots.projectTitle ? (
        <span key={project.path} className="flex min-w-0 shrink" style={NO_DRAG} data-no-drag="">
          {slots.projectTitle(project.path)}
        </span>
      ) : null}
    </>
  );
  // Windows puts account, settings, inbox and release notes at the left, because its right end is
  // reserved for the system's buttons. The left cluster is limited only with a project open: a
  // review edge at 616 gives 602 px, one at 500 gives the 520 px minimum on Windows. The search
  // pill lies in a layer across the bar that ignores the pointer, so the controls beneath still
  // work. Publishing and version control are keyed by project to drop old state; the `vc:` prefix
  // keeps the two sibling keys distinct.
  return (
    <header
      data-slot="title-bar"
      data-platform={platform}
      className="relative flex shrink-0 items-center gap-2 border-b border-line bg-background select-none"
      style={{
        ...DRAG,
        height: TITLE_BAR_HEIGHT,
        paddingLeft: layout.leftPadding,
        paddingRight: layout.rightReserve,
      }}
    >
      <div
        data-slot="title-bar-left"
        className="flex min-w-0 items-center gap-1.5"
        style={project ? { maxWidth: layout.leftClusterMaxWidth } : undefined}
      >
        {windows ? (
          <>
            {account}
            {settings}
            {inbox}
            {whatsNew}
            {homeShown ? <span className="mx-1 h-4 w-px shrink-0 bg-line" aria-hidden="true" /> : null}
          </>
        ) : null}
        {projectHeader}
      </div>
      {project ? null : (
        <div className="pointer-events-none absolute inset-x-0 flex justify-center">
          <span className="pointer-events-auto">
            <SearchButton onOpenSearch={onOpenSearch} />
          </span>
        </div>
      )}
      <div data-slot="title-bar-right" className="ml-auto flex shrink-0 items-center gap-1.5">
        <ActiveSessionsMenu
          sessions={activeSessions}
          currentSessionId={currentSessionId}
          onOpenSession={onOpenSession}
        />
        {project ? (
          <>
            <PublishButton key={project.path} projectPath={project.path} onPublish={onPublish} />
            <span key={`vc:${project.path}`} className="contents">
              {slots.versionControl?.(project.path, versionControlSignal)}
            </span>
          </>
        ) : null}
        {windows ? null : (
          <>
            {whatsNew}
            {inbox}
            {settings}
            {account}
          </>
        )}
      </div>
    </header>
  );
}
