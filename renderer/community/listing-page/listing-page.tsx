/**
 * One community listing: loading, error and hidden states, then the
 * gallery beside the info panel and licence box, and the About, Makes &
 * ratings and Comments tabs. The page holds its own state; a new target
 * or tab builds a fresh page.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { cn } from "../../shell/styles/class-names.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { CommentThread } from "../comments/comment-thread.js";
import { askFirstCommentPage, type FirstCommentPage } from "../comments/first-comment-page.js";
import { CommunityPanel, useDelayedPresence } from "../community-controls.js";
import { type CommunityMake, makePageSchema } from "../community-records.js";
import { noteListingBookmark } from "../community-stores.js";
import type { CopyStep } from "../copy/use-copy-remote-project.js";
import { MakesGrid } from "../makes/makes-grid.js";
import { PostMakeDialog } from "../makes/post-make-dialog.js";
import { ListingAboutTab } from "./listing-about-tab.js";
import {
  adjustedCount,
  type CommunityListingDetail,
  communityListingDetailSchema,
  designGroups,
  HIDDEN_LISTING_DEFAULT_REASON,
  HIDDEN_LISTING_HEADING,
  LISTING_LOAD_FAILED_HEADING,
  type ListingPageTab,
  type ListingTarget,
  listingMakeCount,
  listingModels,
  listingPictures,
  listingTitle,
} from "./listing-detail-record.js";
import { ListingGallery } from "./listing-gallery.js";
import { ListingInfoPanel } from "./listing-info-panel.js";
import { ListingLicenseBox } from "./listing-license-box.js";

export interface ListingPageProps {
  /**
   * Read by an effect that runs on mount, so changing this prop on a mounted page loads nothing.
   * The overlay builds the React key from the target and the tab to force a new page.
   */
  target: ListingTarget;
  initialTab?: ListingPageTab;
  /** The overlay's running copy: the listing it copies and its step. */
  copyProgress: { listingId: string; step: CopyStep | null } | null;
  anyCopyRunning: boolean;
  onCopy(remoteUrl: string, title: string, listingId: string): void;
  onOpenListing(target: ListingTarget): void;
  now?: () => number;
}

/**
 * A count that is missing or 0 is left out, so an empty tab shows just its name. The negative
 * bottom margin lets the selected tab's border cover the line under the tab list.
 */
export function ListingTabButton({
  name,
  count,
  selected,
  onSelect,
}: {
  name: string;
  count?: number;
  selected: boolean;
  onSelect(): void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      className={cn(
        "-mb-px border-b-2 px-1 py-2 text-[13px] font-medium",
        selected
          ? "border-foreground text-foreground"
          : "border-transparent text-muted-foreground hover:text-foreground",
      )}
    >
      {name}
      {count !== undefined && count > 0 ? (
        <span className="ml-1.5 text-muted-foreground tabular-nums">{count.toLocaleString()}</span>
      ) : null}
    </button>
  );
}

/**
 * The pulsing blocks hold no text, so the visually hidden heading is what tells a screen reader
 * that the project is loading.
 */
function LoadingState() {
  return (
    <div data-slot="listing-loading" className="flex flex-col gap-4" aria-busy="true">
      <h1 className="sr-only">Loading project</h1>
      <div className="h-7 w-2/5 animate-pulse rounded bg-muted" />
      <div className="h-4 w-1/4 animate-pulse rounded bg-muted" />
      <div className="grid grid-cols-[3fr_2fr] gap-6">
        <div className="aspect-[4/3] animate-pulse rounded-lg bg-muted" />
        <div className="h-64 animate-pulse rounded-lg bg-muted" />
      </div>
    </div>
  );
}

/**
 * The detail is loaded once on mount and the makes after it, while the view moves from
 * placeholders to an error, a hidden notice or the full page. The gallery, info panel and tabs
 * share the selection, makes and counts kept here, and report changes through callbacks.
 */
export function ListingPage(props: ListingPageProps) {
  const { target, now = Date.now } = props;
  const identity = useAccountIdentity();
  const [detail, setDetail] = useState<CommunityListingDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<ListingPageTab>(props.initialTab ?? "about");
  // Never goes back to false. After the first visit the thread stays mounted and is merely hidden
  // on other tabs, so it keeps its state and does not load again on each return.
  const [commentsMounted, setCommentsMounted] = useState(props.initialTab === "comments");
  // Undefined means the makes have not arrived yet; an empty array means there are none or that
  // loading them failed.
  const [makes, setMakes] = useState<CommunityMake[] | undefined>(undefined);
  const [cursor, setCursor] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  // Null means a picture is selected; a number is a model that takes precedence over it. The
  // picture index is kept while a model is shown.
  const [model, setModel] = useState<number | null>(null);
  const [posting, setPosting] = useState(false);
  // The composer is built only while it is in use (and while its closing animation runs).
  const postingShown = useDelayedPresence(posting);
  // Opened on its Comments tab by id, the page asks for the comments along with
  // the detail rather than once the detail is drawn, sparing the thread a round
  // trip; a handle and slug give the id only with the detail.
  const firstComments = useRef<FirstCommentPage | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is built once per target
  useEffect(() => {
    // Turned off on unmount and checked after each wait, so a late reply cannot set state or note
    // a bookmark for a page that is gone.
    let live = true;
    const request =
      "listingId" in target ? { listingId: target.listingId } : { handle: target.handle, slug: target.slug };
    // The request is started here but handled further down, so the comment request below goes out
    // without waiting for the reply.
    const detailReply = CommunityClient.listingDetail(request);
    // The ref check keeps a repeated run of the effect, as in React's development strict mode,
    // from asking for the comments twice.
    if (props.initialTab === "comments" && "listingId" in target && !firstComments.current)
      firstComments.current = askFirstCommentPage(target.listingId);
    detailReply
      .then(async (reply) => {
        const loaded = parseReply(communityListingDetailSchema, reply, "community.listingDetail");
        if (!live) return;
        setDetail(loaded);
        // This hands the bookmark state and count to the community store. A missing
        // viewerBookmarked counts as not bookmarked.
        noteListingBookmark(loaded.id, loaded.viewerBookmarked === true, loaded.counts.bookmarks);
        // The makes need the id from the detail, so they are asked for second. Their own try block
        // keeps a failure here from reaching the outer catch, which would replace a page that has
        // already loaded with the error view.
        try {
          const page = parseReply(
            makePageSchema,
            await CommunityClient.listingMakes(loaded.id),
            "community.listingMakes",
          );
          if (!live) return;
          setMakes(page.items);
          setCursor(page.nextCursor ?? null);
        } catch {
          // An empty list ends the waiting state, and the stated count from the detail is still
          // used for the tab.
          if (live) setMakes([]);
        }
      })
      .catch((failure: unknown) => {
        if (live) setError(errorMessage(failure));
      });
    return () => {
      live = false;
    };
  }, []);

  // The arrays keep their identity until the detail changes, so choosing a picture or tab does not
  // rebuild them. The design groups depend on the pictures and follow them.
  const pictures = useMemo(() => (detail ? listingPictures(detail) : []), [detail]);
  const models = useMemo(() => (detail ? listingModels(detail) : []), [detail]);
  const groups = useMemo(() => designGroups(pictures), [pictures]);

  // The early returns must stay below all the hooks, because React needs the same hooks to run in
  // the same order on each render. An error is tested before the missing detail; otherwise a
  // failed load would show placeholders forever.
  if (error !== null)
    return (
      <div data-slot="listing-error" className="flex flex-col gap-2 py-16 text-center">
        <h1 className="text-[17px] font-semibold">{LISTING_LOAD_FAILED_HEADING}</h1>
        <p className="text-[13px] text-muted-foreground">{error}</p>
      </div>
    );
  if (!detail) return <LoadingState />;
  if (detail.visibility === "hidden")
    return (
      <div data-slot="listing-hidden" className="flex flex-col gap-2 py-16 text-center">
        <h1 className="text-[17px] font-semibold">{HIDDEN_LISTING_HEADING}</h1>
        <p className="text-[13px] text-muted-foreground">
          {detail.hiddenReason || HIDDEN_LISTING_DEFAULT_REASON}
        </p>
      </div>
    );

  const title = listingTitle(detail);
  const makeCount = listingMakeCount(detail, makes);
  // Works from the current state rather than the detail seen by this render, so two changes in
  // quick succession both count. The result stops at 0.
  const adjust = (field: "makes" | "comments", delta: number) =>
    setDetail((current) =>
      current
        ? { ...current, counts: { ...current.counts, [field]: adjustedCount(current.counts[field], delta) } }
        : current,
    );
  // Every tab change made on the page has to go through here, since setting the tab alone would
  // leave the comments unmounted on a first visit.
  const chooseTab = (next: ListingPageTab) => {
    setTab(next);
    if (next === "comments") setCommentsMounted(true);
  };
  // An index past the end falls back to the first picture, and a picture without a design gives
  // null. With designs jaw, none, base and jaw, index 2 gives "base". While a model is shown no
  // design is marked.
  const selectedDesign = model === null ? ((pictures[selected] ?? pictures[0])?.design ?? null) : null;
  // The overlay's copy can belong to another listing after stepping to a sibling, so the ids are
  // compared. Null means this listing is not being copied, whereas an object holding a null step
  // means it is, with no step reported yet.
  const copyStep = props.copyProgress?.listingId === detail.id ? { step: props.copyProgress.step } : null;

  return (
    // Two columns once the page frame is wide enough, decided by the frame's own width.
    <div data-slot="listing-page" className="@container flex flex-col gap-6">
      <div className="grid grid-cols-1 gap-6 @[760px]:grid-cols-[minmax(0,3fr)_minmax(300px,2fr)]">
        <ListingGallery
          title={title}
          coverUrl={detail.coverUrl}
          pictures={pictures}
          models={models}
          selected={selected}
          model={model}
          onSelectPicture={(index) => {
            // Clearing the model is what brings the picture into view, even when the same picture
            // was already selected.
            setSelected(index);
            setModel(null);
          }}
          onShowModel={setModel}
        />
        <div className="flex flex-col gap-4">
          <CommunityPanel>
            <ListingInfoPanel
              detail={detail}
              identity={identity}
              models={models}
              groups={groups}
              selectedDesign={selectedDesign}
              onSelectGroup={(group) => {
                // A group is shown through its first picture. The index refers to the full
                // pictures array, so it can be used as the selection unchanged.
                setSelected(group.firstIndex);
                setModel(null);
              }}
              copyStep={copyStep}
              anyCopyRunning={props.anyCopyRunning}
              onCopy={props.onCopy}
              onPostMake={() => setPosting(true)}
              now={now()}
            />
          </CommunityPanel>
          <ListingLicenseBox detail={detail} onOpenListing={props.onOpenListing} />
        </div>
      </div>
      <div className="flex flex-col gap-4">
        <div role="tablist" className="sticky top-0 z-10 flex gap-5 border-b border-line bg-background">
          <ListingTabButton name="About" selected={tab === "about"} onSelect={() => chooseTab("about")} />
          <ListingTabButton
            name="Makes & ratings"
            count={makeCount}
            selected={tab === "makes"}
            onSelect={() => chooseTab("makes")}
          />
          <ListingTabButton
            name="Comments"
            count={detail.counts.comments}
            selected={tab === "comments"}
            onSelect={() => chooseTab("comments")}
          />
        </div>
        {tab === "about" ? (
          <ListingAboutTab
            detail={detail}
            makes={makes}
            makeCount={makeCount}
            onShowMakes={() => chooseTab("makes")}
            onOpenListing={props.onOpenListing}
          />
        ) : null}
        {tab === "makes" ? (
          <CommunityPanel>
            <MakesGrid
              listing={detail}
              makes={makes}
              makeCount={makeCount}
              cursor={cursor}
              onMakesChange={(next, nextCursor) => {
                // The list and its cursor are replaced together, because a cursor is only right
                // for the list it continues.
                setMakes(next);
                setCursor(nextCursor);
              }}
              onCountChange={(delta) => adjust("makes", delta)}
              onPost={() => setPosting(true)}
              now={now}
            />
          </CommunityPanel>
        ) : null}
        {commentsMounted ? (
          <div hidden={tab !== "comments"}>
            <CommentThread
              listing={detail}
              onCountChange={(delta) => adjust("comments", delta)}
              {...(firstComments.current ? { firstPage: firstComments.current } : {})}
              identity={identity}
              now={now}
            />
          </div>
        ) : null}
      </div>
      {postingShown ? (
        <PostMakeDialog
          open={posting}
          listing={{
            id: detail.id,
            title,
            ownerHandle: detail.ownerHandle,
            coverUrl: detail.coverUrl ?? null,
            versions: detail.versions,
          }}
          onClose={() => setPosting(false)}
          onPosted={(make) => {
            setPosting(false);
            // The new make goes first, and a list that has not loaded becomes a list of one. List
            // and count both grow by one: with 2 loaded and 2 stated, each becomes 3 and the tab
            // shows 3, since the larger is used rather than the sum.
            setMakes((current) => [make, ...(current ?? [])]);
            adjust("makes", 1);
            // The page is already up to date at this point, so nothing waits for this call and a
            // failure is dropped instead of surfacing as an unhandled rejection.
            CommunityClient.makePostedForListing(detail.id).catch(() => undefined);
          }}
          now={now}
        />
      ) : null}
    </div>
  );
}
