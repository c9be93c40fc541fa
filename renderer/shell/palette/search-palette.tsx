/**
 * The quick switcher over the open project's sessions, the known projects,
 * recent community listings and the tutorial. Choosing an item closes the
 * palette first, then acts. Each opening asks for the feed again; an answer
 * that arrives after the palette closed is dropped, and the last answer
 * stays shown until a newer one replaces it.
 */
import { memo, useEffect, useState } from "react";
import { CommunityClient } from "../clients/community-client.js";
import { CommandDialog, CommandGroup, CommandInput, CommandItem, CommandList } from "../controls/command.js";
import { AppIcon } from "../icons/app-icon.js";
import {
  type FeedEntry,
  feedEntrySearchValue,
  feedEntryTitle,
  PALETTE_FEED_REQUEST,
  readFeedEntries,
} from "./community-feed.js";

/**
 * Applied by slicing the array before any row is rendered, so typing cannot reach a session beyond
 * it: with 60 sessions passed in, the last 10 have no row to find. The caller's order therefore
 * decides which sessions are searchable.
 */
export const PALETTE_SESSION_LIMIT = 50;
/**
 * Holds words the visible row "Interactive tutorial" lacks, such as "guide" and "pet", so that
 * typing them can still find it.
 */
export const TUTORIAL_SEARCH_VALUE = "walkthrough interactive tutorial guide kibblo virtual pet";

export interface PaletteSession {
  id: string;
  title?: string | null;
}

export interface PaletteProject {
  path: string;
  name: string;
}

export interface SearchPaletteProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  hasProject: boolean;
  sessions: readonly PaletteSession[];
  projects: readonly PaletteProject[];
  onSelectSession(id: string): void;
  onOpenProject(path: string): void;
  onOpenListing(listingId: string): void;
  /**
   * When absent, the whole Walkthrough group is left out, heading included.
   */
  onStartTutorial?: () => void;
  /** The feed request; the community client's by default. */
  loadFeed?: (request: typeof PALETTE_FEED_REQUEST) => Promise<unknown>;
}

/**
 * The cast to never turns off type checking of the argument, so the compiler will not report a
 * mismatch if either the request constant or the client's parameter type changes.
 */
const defaultLoadFeed = (request: typeof PALETTE_FEED_REQUEST) =>
  CommunityClient.platformFeed(request as never);

// Left alone while its props stay the same: the window around it redraws often.
export const SearchPalette = memo(function SearchPalette({
  open,
  onOpenChange,
  hasProject,
  sessions,
  projects,
  onSelectSession,
  onOpenProject,
  onOpenListing,
  onStartTutorial,
  loadFeed = defaultLoadFeed,
}: SearchPaletteProps) {
  // Empty until the first reply arrives, which keeps the Community group out of the list. A failed
  // request leaves the entries as they were.
  const [feed, setFeed] = useState<FeedEntry[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per opening
  useEffect(() => {
    // The effect also runs when the palette closes; this stops that run from sending a request.
    if (!open) return;
    // Each run has its own flag. If the palette is opened, closed and opened again before the
    // first reply, that reply finds its own flag false and is ignored, while the second opening's
    // flag is still true.
    let current = true;
    // Uses the loader from the render in which the palette opened. Passing a different loadFeed
    // while it stays open sends nothing, because the effect depends on open alone.
    loadFeed(PALETTE_FEED_REQUEST).then(
      (reply) => {
        if (current) setFeed(readFeedEntries(reply));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open]);
  // Builds a select handler during render without running the action. Every row goes through it,
  // so a new kind of row should too, or the palette would stay open after a choice.
  const choose = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  return (
    <CommandDialog open={open} onOpenChange={onOpenChange}>
      <CommandInput
        placeholder={
          hasProject ? "Search this project, or the community" : "Search your projects, or the community"
        }
      />
      <CommandList>
        {sessions.length > 0 ? (
          <CommandGroup heading="Sessions">
            {sessions.slice(0, PALETTE_SESSION_LIMIT).map((session) => {
              // The || operator also replaces an empty title, which ?? would let through as a
              // blank row.
              const title = session.title || "Untitled";
              // The value carries the id as well as the title, so two untitled sessions stay
              // distinct: "session Untitled a" and "session Untitled b". The leading word lets a
              // search for "session" match these rows.
              return (
                <CommandItem
                  key={session.id}
                  value={`session ${title} ${session.id}`}
                  onSelect={choose(() => onSelectSession(session.id))}
                >
                  <AppIcon name="chat" size={15} />
                  <span className="truncate">{title}</span>
                </CommandItem>
              );
            })}
          </CommandGroup>
        ) : null}
        {projects.length > 0 ? (
          <CommandGroup heading="Projects">
            {projects.map((project) => (
              <CommandItem
                key={project.path}
                value={`project ${project.name} ${project.path}`}
                onSelect={choose(() => onOpenProject(project.path))}
              >
                <AppIcon name="blocks" size={15} />
                <span className="truncate">{project.name}</span>
              </CommandItem>
            ))}
          </CommandGroup>
        ) : null}
        {feed.length > 0 ? (
          <CommandGroup heading="Community">
            {feed.map((entry) => (
              <CommandItem
                key={entry.id}
                value={feedEntrySearchValue(entry)}
                onSelect={choose(() => onOpenListing(entry.id))}
              >
                <AppIcon name="compass" size={15} />
                <span className="min-w-0 flex-1 truncate">{feedEntryTitle(entry)}</span>
                {entry.ownerHandle ? (
                  <span className="shrink-0 text-xs text-muted-foreground">@{entry.ownerHandle}</span>
                ) : null}
              </CommandItem>
            ))}
          </CommandGroup>
        ) : null}
        {onStartTutorial ? (
          <CommandGroup heading="Walkthrough">
            <CommandItem value={TUTORIAL_SEARCH_VALUE} onSelect={choose(onStartTutorial)}>
              <AppIcon name="sparkles" size={15} />
              Interactive tutorial
            </CommandItem>
          </CommandGroup>
        ) : null}
      </CommandList>
    </CommandDialog>
  );
});
