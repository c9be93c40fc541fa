/**
 * "Designs you can make": the home screen's browsable feed with its tabs,
 * the search field and the process chips in a sticky header, a grid of
 * listing cards that loads the next page as its end comes near, and, on
 * "Published by you", the member's published projects.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { z } from "zod";
import type { Scheduler } from "../../../common/clock.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { ListingCard } from "../cards/listing-card.js";
import { ToggleChip } from "../cards/toggle-chip.js";
import { EmptyState } from "../community-controls.js";
import { CARD_GRID_CLASS, PlaceholderCards } from "../community-placeholders.js";
import { PROCESS_TAG_LABELS } from "../community-rules.js";
import { ALL_TAGS_FILTER, ALL_TAGS_LABEL } from "../listing/listing-texts.js";
import type { OpenListing } from "../published/activity-texts.js";
import { MyPublishedProjectsPanel } from "../published/my-published-projects-panel.js";
import type { CopyRemoteProject } from "../repositories/remote-project-copy.js";
import { useDesignFeed } from "./design-feed-loader.js";
import {
  type Category,
  FEED_TABS,
  type Feed,
  type FeedTab,
  HomeCommunityCache,
  homeCommunityCache,
  needsSignIn,
  shownFeedTab,
} from "./home-community-cache.js";

/** How far beyond the visible area the end of the cards starts the next page. */
export const FEED_MORE_MARGIN = "600px 0px 600px 0px";

/**
 * The loose objects let extra fields through, but a single entry without a string key or value
 * makes the whole list fail to parse.
 */
const categoriesSchema = z.array(z.looseObject({ key: z.string(), value: z.string() }));

export interface DesignFeedSectionProps {
  projects: readonly { path: string }[];
  onOpenListing: OpenListing;
  onOpenProject(projectPath: string): void | Promise<void>;
  onEditProject(projectPath: string): void;
  /**
   * Counts upward: the section acts only on a number above the last one the cache has handled, so
   * 0 does nothing with a new cache.
   */
  publishedSignal: number;
  copyRemoteProject?: CopyRemoteProject;
  cache?: HomeCommunityCache;
  time?: Scheduler;
  /**
   * Pass a function that keeps its identity between renders, because the categories effect depends
   * on it and would run again for each new one.
   */
  now?: () => number;
}

/**
 * The own-property check keeps a value such as "constructor" from picking up an inherited member
 * of the label record; a value without a label is shown as it came.
 */
function processChipLabel(value: string): string {
  return Object.hasOwn(PROCESS_TAG_LABELS, value) ? (PROCESS_TAG_LABELS[value] as string) : value;
}

/**
 * Starts with the cached categories even when they are stale, so the chips can show at once, then
 * asks again only if they are no longer fresh. A failed request or an unreadable reply leaves the
 * list on screen and the cache as they were.
 */
function useCategories(cache: HomeCommunityCache, now: () => number): Category[] {
  const [categories, setCategories] = useState<Category[]>(() => cache.categories?.value ?? []);
  useEffect(() => {
    if (HomeCommunityCache.isFresh(cache.categories, now())) return undefined;
    let live = true;
    CommunityClient.platformCategories()
      .then((reply) => {
        const value = parseReply(categoriesSchema, reply, "community.platformCategories");
        // Written even when the section is already gone, so the next mount can use the answer;
        // only the state update below depends on the component still being there.
        cache.categories = { value, fetchedAt: now() };
        if (live) setCategories(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [cache, now]);
  return categories;
}

/**
 * The order of the checks decides what is seen: a failure with no cards first, then the finished
 * but empty cases, then the grid. An empty feed that is still loading passes both checks and
 * reaches the grid, where it shows placeholders alone.
 */
function FeedBody({
  feed,
  tab,
  filtered,
  onOpenListing,
}: {
  feed: Feed;
  tab: FeedTab;
  filtered: boolean;
  onOpenListing: OpenListing;
}) {
  // The handle and slug of each loaded card, handed over with the opened listing. It is rebuilt
  // only when the items array changes, so it grows with each page that arrives.
  const siblings = useMemo(
    () => feed.items.map((listing) => ({ handle: listing.ownerHandle, slug: listing.slug })),
    [feed.items],
  );
  // A failure counts here only when there is nothing to show; cards already loaded stay on screen
  // when a later page fails.
  if (feed.failed && feed.items.length === 0) {
    return (
      <EmptyState
        title="The community could not be reached"
        text={`Nothing is missing from it — Home could not ask. ${feed.failed}`}
      />
    );
  }
  if (!feed.loading && feed.items.length === 0) {
    // Without a filter or search, an empty saved tab means no bookmarks came back, so the text
    // explains how to save one. With either set, the next check answers instead.
    if (tab === "saved" && !filtered)
      return (
        <EmptyState
          title="Nothing saved yet"
          text="Press the bookmark on a project’s page and it waits for you here."
        />
      );
    if (filtered)
      return <EmptyState title="Nothing here matches that" text="Try another word, or pick Everything." />;
    return (
      <EmptyState
        title="Nothing has been published yet"
        text="Publishing a project of your own starts from Publish on its page."
      />
    );
  }
  return (
    <div data-slot="design-feed-grid" className={CARD_GRID_CLASS}>
      {feed.items.map((listing) => (
        <ListingCard
          key={listing.id}
          listing={listing}
          onOpen={(cardTab) =>
            onOpenListing(
              { handle: listing.ownerHandle, slug: listing.slug },
              { ...(cardTab ? { tab: cardTab } : {}), siblings },
            )
          }
        />
      ))}
      {feed.loading ? <PlaceholderCards /> : null}
    </div>
  );
}

export function DesignFeedSection({
  projects,
  onOpenListing,
  onOpenProject,
  onEditProject,
  publishedSignal,
  copyRemoteProject,
  cache = homeCommunityCache,
  time,
  now = Date.now,
}: DesignFeedSectionProps) {
  const { signedIn, account } = useAccountIdentity();
  // The state drives rendering while the cache carries the choice across mounts, so a change of
  // tab has to go through choose, which writes both.
  const [remembered, setRemembered] = useState<FeedTab>(cache.rememberedTab);
  const [filter, setFilter] = useState(ALL_TAGS_FILTER);
  const [search, setSearch] = useState("");
  const sectionRef = useRef<HTMLElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  const categories = useCategories(cache, now);
  // Derived on each render and not written back: signed out, a remembered "saved" shows as
  // "makes", and signing in brings "saved" back without a click.
  const tab = shownFeedTab(remembered, signedIn);

  const choose = (next: FeedTab) => {
    cache.rememberedTab = next;
    setRemembered(next);
  };

  // The hook runs on each tab, as hooks must. For "published" the loader answers with an empty
  // page and no cursor without asking the server, and the panel below shows the projects instead.
  const { feed, loadMore } = useDesignFeed({ tab, filter, search }, signedIn, cache, {
    ready: account !== undefined,
    ...(time ? { time } : {}),
    now,
    // A new load can replace a long list with a short one, so a reader far down is taken back to
    // the section's start. If the section's top is at -300 and the scroller's at 60, it scrolls;
    // at 200 the start is still in view and nothing moves.
    onNewLoad: () => {
      const section = sectionRef.current;
      // Falls back to the parent element when no ancestor carries the scroll marker, so there is
      // still an edge to measure against.
      const scroller = section?.closest("[data-home-scroll]") ?? section?.parentElement;
      if (!section || !scroller) return;
      if (section.getBoundingClientRect().top < scroller.getBoundingClientRect().top)
        section.scrollIntoView({ block: "start" });
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per raised signal
  useEffect(() => {
    // The effect also runs on mount, so this comparison keeps a signal from being handled twice.
    // With 0 stored, signal 1 switches the tab and stores 1; mounting again with 1 returns here
    // and leaves the member's tab alone.
    if (publishedSignal <= cache.lastPublishedSignal) return;
    cache.lastPublishedSignal = publishedSignal;
    choose("published");
    sectionRef.current?.scrollIntoView({ behavior: "smooth", block: "start" });
  }, [publishedSignal]);

  useEffect(() => {
    const sentinel = sentinelRef.current;
    // Where the browser interface is missing, as in a plain jsdom test, the feed still works but
    // does not load further pages by itself.
    if (!sentinel || typeof IntersectionObserver === "undefined") return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        // May fire while a page is on its way or after the last one: loadMore returns early when
        // the feed is loading or has no cursor.
        if (entries.some((entry) => entry.isIntersecting)) loadMore();
      },
      { rootMargin: FEED_MORE_MARGIN },
    );
    observer.observe(sentinel);
    // loadMore changes only with the cache, so the observer is not rebuilt for each page or
    // keystroke. The sentinel is rendered on all tabs, so the observed element also stays the
    // same.
    return () => observer.disconnect();
  }, [loadMore]);

  // The categories can hold other keys too; only the "process" ones become chips. Their filter
  // value carries the prefix, so "fdm" is compared and sent as the tag "process:fdm".
  const processes = categories.filter((category) => category.key === "process");
  // Hides the search field and the chips but does not clear their state, so the earlier filter and
  // text apply again when the member goes back to a feed tab.
  const published = tab === "published";
  // Pressing the chosen chip again sets the same value and changes nothing; the way back to the
  // unfiltered feed is the first chip, which sets ALL_TAGS_FILTER.
  const chip = (value: string, label: string) => (
    <ToggleChip
      key={value}
      label={label}
      pressed={filter === value}
      onPress={() => setFilter(value)}
      className="h-7 border border-line px-3 text-xs aria-pressed:bg-segment"
    >
      {label}
    </ToggleChip>
  );
  return (
    <section ref={sectionRef} data-slot="design-feed" className="flex flex-col gap-4">
      <div
        data-slot="design-feed-header"
        className="sticky top-0 z-10 flex flex-col gap-3 bg-background py-3"
      >
        <div className="flex flex-wrap items-center gap-3">
          <h2 className="font-medium text-[15px] text-foreground">Designs you can make</h2>
          <div className="flex gap-1">
            {FEED_TABS.filter((entry) => signedIn || !needsSignIn(entry.value)).map((entry) => (
              <button
                key={entry.value}
                type="button"
                aria-pressed={tab === entry.value}
                onClick={() => choose(entry.value)}
                className={cn(
                  "h-7 rounded-full px-3 text-xs text-muted-foreground hover:bg-segment hover:text-foreground",
                  "aria-pressed:bg-segment aria-pressed:font-medium aria-pressed:text-foreground",
                )}
              >
                {entry.label}
              </button>
            ))}
          </div>
          {published ? null : (
            <label className="ml-auto flex h-8 w-64 items-center gap-2 rounded-md border border-line bg-porcelain px-2 text-[13px]">
              <AppIcon name="magnifying-glass" size={14} className="text-muted-foreground" />
              <input
                type="search"
                aria-label="Find a design"
                placeholder="Find a design"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                className="min-w-0 flex-1 bg-transparent outline-none placeholder:text-muted-foreground"
              />
            </label>
          )}
        </div>
        {!published && processes.length > 0 ? (
          <div data-slot="feed-process-chips" className="flex flex-wrap gap-1.5">
            {chip(ALL_TAGS_FILTER, ALL_TAGS_LABEL)}
            {processes.map((category) => chip(`process:${category.value}`, processChipLabel(category.value)))}
          </div>
        ) : null}
      </div>
      {published ? (
        <MyPublishedProjectsPanel
          projects={projects}
          onOpenListing={onOpenListing}
          onOpenProject={onOpenProject}
          onEditProject={onEditProject}
          {...(copyRemoteProject ? { copyRemoteProject } : {})}
          now={now}
        />
      ) : (
        <FeedBody
          feed={feed}
          tab={tab}
          filtered={filter !== ALL_TAGS_FILTER || search.trim() !== ""}
          onOpenListing={onOpenListing}
        />
      )}
      <div ref={sentinelRef} data-slot="feed-end" aria-hidden="true" className="h-px" />
    </section>
  );
}
