/**
 * A community member's page by handle: the header with name, bio, totals
 * and links, and the tabs of designs and builds, with the saved designs
 * and the hosted repositories on one's own page. "See it as others do"
 * shows one's own page as anyone else sees it.
 */
import { type ReactNode, useEffect, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { Skeleton } from "../../cad-and-project/skeleton/skeleton.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { COMMUNITY_HANDLE_PATTERN, communityProfileUrl } from "../../shell/clients/community-links.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { EmptyState } from "../community-controls.js";
import { CARD_GRID_CLASS, PlaceholderCards } from "../community-placeholders.js";
import { collectAllPages } from "../listing/collect-all-pages.js";
import { COPIED_NOTICE_MS } from "../listing/copy-link-button.js";
import type { OpenListing } from "../published/activity-texts.js";
import { type OwnListing, ownListingPageSchema } from "../published/own-listing-records.js";
import { HostedRepositoriesSection } from "../repositories/hosted-repositories-section.js";
import type { CopyRemoteProject } from "../repositories/remote-project-copy.js";
import { CommunityPageFrame } from "./community-page-frame.js";
import { ProfileBuildCard } from "./profile-build-card.js";
import { ProfileDesignsTab } from "./profile-designs-tab.js";
import { profileTotals } from "./profile-rules.js";
import { ProfileSavedTab } from "./profile-saved-tab.js";
import { type UserPage, userPageSchema } from "./user-page-records.js";

/**
 * The tabs "saved" and "repositories" exist only in the member's own view; the page falls back to
 * "designs" where they are not offered.
 */
export type ProfileTab = "designs" | "makes" | "saved" | "repositories";

/**
 * The states exclude one another, so the page data can be read only after checking for "ready".
 * "missing" means that no such account exists, while "failed" carries a message for every other
 * error.
 */
type PageState =
  | { kind: "loading" }
  | { kind: "ready"; page: UserPage }
  | { kind: "missing" }
  | { kind: "failed"; message: string };

export interface MakerProfilePageProps {
  handle: string;
  onBack(): void;
  onOpenListing: OpenListing;
  onOpenProject(projectPath: string): void | Promise<void>;
  onOpenSettings(): void;
  /**
   * Handed on to the repositories section only when given, so that an absent value is left out
   * rather than passed as undefined.
   */
  copyRemoteProject?: CopyRemoteProject;
  /**
   * The clock behind the relative times on the cards; a caller can replace it to get fixed times.
   */
  now?: () => number;
}

/**
 * Loads the page for a handle and starts over whenever the handle changes. It does not reject or
 * throw on a failed request: the outcome is always one of the four states.
 */
function useUserPage(handle: string): PageState {
  const [state, setState] = useState<PageState>({ kind: "loading" });
  useEffect(() => {
    // A handle no account can have is answered here; the platform is not asked.
    if (!COMMUNITY_HANDLE_PATTERN.test(handle)) {
      // No request has started on this path, so there is nothing for a cleanup to cancel.
      setState({ kind: "missing" });
      return undefined;
    }
    // Belongs to this one run of the effect. When the handle changes or the page unmounts, the
    // cleanup turns it off, so a slow reply for the earlier handle cannot overwrite the page of
    // the later one.
    let live = true;
    // Replaces the earlier member's page with the placeholders while the new handle is being
    // fetched.
    setState({ kind: "loading" });
    CommunityClient.userPage(handle)
      .then((reply) => {
        // Parsing happens inside the promise chain, so an error thrown for a reply of the wrong
        // shape reaches the catch below and ends as "failed" instead of going unhandled.
        if (live) setState({ kind: "ready", page: parseReply(userPageSchema, reply, "community.userPage") });
      })
      .catch((failure: unknown) => {
        if (!live) return;
        // Only the code "not_found" counts as a missing member. A lost connection or a malformed
        // reply must not tell the visitor that the account is gone.
        setState(
          errorCode(failure) === "not_found"
            ? { kind: "missing" }
            : { kind: "failed", message: errorMessage(failure) },
        );
      });
    return () => {
      live = false;
    };
  }, [handle]);
  return state;
}

/** Every own listing, when this is one's own page; failures leave the page's own list. */
function useOwnListings(ownPage: boolean): OwnListing[] | null {
  // Stays null until the whole collection has arrived, and also after a failure. The caller reads
  // null as "use the listings that came with the page".
  const [listings, setListings] = useState<OwnListing[] | null>(null);
  useEffect(() => {
    // Another member's page never triggers this request. Since ownPage is false until the user
    // page is ready, the own listings are asked for only after that page has loaded.
    if (!ownPage) return undefined;
    let live = true;
    collectAllPages((cursor) =>
      CommunityClient.myListings(cursor).then((reply) =>
        parseReply(ownListingPageSchema, reply, "community.myListings"),
      ),
    ).then(
      (items) => {
        if (live) setListings(items);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ownPage]);
  // The state is not cleared when ownPage turns false, so this check is what keeps one's own
  // listings from appearing on the next member's page.
  return ownPage ? listings : null;
}

function LoadingHeader() {
  return (
    <div data-slot="profile-loading" className="flex flex-col gap-6">
      <div className="flex items-center gap-4">
        <Skeleton className="size-20 rounded-full" />
        <div className="flex flex-col gap-2">
          <Skeleton className="h-5 w-48" />
          <Skeleton className="h-3 w-72" />
          <Skeleton className="h-3 w-40" />
        </div>
      </div>
      <div className={CARD_GRID_CLASS}>
        <PlaceholderCards />
      </div>
    </div>
  );
}

/**
 * Shows nothing when no profile link can be formed for the handle. The clipboard hook runs before
 * that early return because hooks must be called in the same order on every render.
 */
function CopyProfileLink({ handle }: { handle: string }) {
  const { copied, copy } = useClipboardCopy({ time: systemTime, durationMs: COPIED_NOTICE_MS });
  const link = communityProfileUrl(handle);
  if (!link) return null;
  return (
    <Button variant="secondary" size="sm" onClick={() => void copy(link)}>
      <AppIcon name={copied ? "check" : "link"} size={14} />
      {copied ? "Copied" : "Copy link"}
    </Button>
  );
}

export function MakerProfilePage({
  handle,
  onBack,
  onOpenListing,
  onOpenProject,
  onOpenSettings,
  copyRemoteProject,
  now = Date.now,
}: MakerProfilePageProps) {
  const state = useUserPage(handle);
  const identity = useAccountIdentity();
  // Only changes what is drawn. The loaded data stays in place, so switching back needs no new
  // request.
  const [previewAsOthers, setPreviewAsOthers] = useState(false);
  const [tab, setTab] = useState<ProfileTab>("designs");
  // The identity's profile is read as an unknown shape and may be null, so the id is checked to be
  // a string before it is compared.
  const viewerId = (identity.profile as { userId?: unknown } | null)?.userId;
  // Ownership is decided by user id rather than by handle, and is false while the page is loading,
  // missing or failed, as well as when no viewer id is known.
  const ownPage =
    state.kind === "ready" && typeof viewerId === "string" && viewerId === state.page.profile.userId;
  // Takes ownPage and not ownView: the list is kept through the preview, and leaving the preview
  // does not fetch it again.
  const ownListings = useOwnListings(ownPage);
  const ownView = ownPage && !previewAsOthers;

  // All hooks have run by this point, so the branches below may differ freely from one render to
  // the next.
  let content: ReactNode;
  if (state.kind === "loading") content = <LoadingHeader />;
  else if (state.kind === "missing")
    content = (
      <EmptyState
        title={`No one goes by @${handle}`}
        text="The username may have changed hands, or the account was deleted."
      />
    );
  else if (state.kind === "failed")
    content = (
      <EmptyState
        title="The community could not be reached"
        text={`This page could not be loaded. ${state.message}`}
      />
    );
  else {
    const { profile, makes } = state.page;
    // An empty handle falls back to the requested one just as null does, which ?? would not do.
    const shownHandle = profile.handle || handle;
    // In one's own view the page first shows the public listings and swaps in the full own list
    // once it arrives. In the preview, and after a failed load, the public listings stay.
    const entries = ownView && ownListings ? ownListings : state.page.listings;
    // Counted from the entries on screen, so the numbers in the header change together with the
    // preview and agree with the count on the Designs tab.
    const totals = profileTotals(entries, makes);
    // The chosen tab is overridden here, not reset. With "saved" open, turning the preview on
    // shows "designs", and turning it off returns to "saved".
    const shownTab: ProfileTab = !ownView && (tab === "saved" || tab === "repositories") ? "designs" : tab;
    // Read once per render so that all cards measure their age from the same moment. The
    // repositories section receives the clock function itself instead.
    const nowMs = now();
    // The private tabs carry no count because their contents are loaded by their own components;
    // an undefined count draws no number, whereas 0 is drawn.
    const tabs: Array<{ value: ProfileTab; label: string; count?: number }> = [
      { value: "designs", label: "Designs", count: entries.length },
      { value: "makes", label: "Makes", count: makes.length },
      ...(ownView
        ? [
            { value: "saved" as const, label: "Saved" },
            { value: "repositories" as const, label: "Repositories" },
          ]
        : []),
    ];
    content = (
      <>
        <header data-slot="profile-header" className="flex items-start gap-5">
          <UserAvatar handle={shownHandle} avatarUrl={profile.avatarUrl} size={80} />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <div className="flex flex-wrap items-baseline gap-2">
              <h1 className="font-semibold text-[22px] text-foreground">
                {profile.displayName || shownHandle}
              </h1>
              <span className="text-[13px] text-muted-foreground">@{shownHandle}</span>
            </div>
            {profile.bio ? <p className="max-w-[640px] text-[13px] text-foreground">{profile.bio}</p> : null}
            <dl data-slot="profile-totals" className="flex gap-5 text-xs text-muted-foreground">
              {(
                [
                  ["Designs", totals.designs],
                  ["Built by others", totals.builtByOthers],
                  ["Saves", totals.saves],
                  ["Makes", totals.makes],
                ] as const
              ).map(([label, value]) => (
                <div key={label} className="flex items-baseline gap-1">
                  <dd className="font-medium text-[14px] text-foreground">{value.toLocaleString()}</dd>
                  <dt>{label}</dt>
                </div>
              ))}
            </dl>
          </div>
          <div className="flex shrink-0 items-center gap-2">
            {ownPage ? (
              <Button
                variant="ghost"
                size="sm"
                aria-pressed={previewAsOthers}
                onClick={() => setPreviewAsOthers((value) => !value)}
              >
                {previewAsOthers ? "Back to your view" : "See it as others do"}
              </Button>
            ) : null}
            <CopyProfileLink handle={shownHandle} />
            {ownView ? (
              <Button variant="outline" size="sm" onClick={onOpenSettings}>
                Edit profile
              </Button>
            ) : null}
          </div>
        </header>
        <div role="tablist" aria-label="Profile" className="flex gap-1 border-b border-line">
          {tabs.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="tab"
              aria-selected={shownTab === entry.value}
              onClick={() => setTab(entry.value)}
              className={cn(
                "-mb-px border-b-2 border-transparent px-3 py-2 text-[13px] text-muted-foreground hover:text-foreground",
                "aria-selected:border-foreground aria-selected:text-foreground",
              )}
            >
              {entry.label}
              {entry.count === undefined ? null : (
                <span className="ml-1.5 text-xs text-muted-foreground">{entry.count.toLocaleString()}</span>
              )}
            </button>
          ))}
        </div>
        {shownTab === "designs" ? (
          <ProfileDesignsTab
            handle={shownHandle}
            entries={entries}
            ownView={ownView}
            onOpenListing={onOpenListing}
            now={nowMs}
          />
        ) : shownTab === "makes" ? (
          makes.length === 0 ? (
            <EmptyState
              title="No builds posted yet"
              text={`Builds @${shownHandle} posts with a photo show up here.`}
            />
          ) : (
            <div className="flex flex-col gap-3">
              <p className="text-[13px] text-muted-foreground">
                {`Things @${shownHandle} built from designs in the community, newest first.`}
              </p>
              <div className={CARD_GRID_CLASS}>
                {makes.map((make) => (
                  <ProfileBuildCard
                    key={make.id}
                    make={make}
                    now={nowMs}
                    onOpen={() =>
                      onOpenListing({ handle: make.listingHandle, slug: make.listingSlug }, { tab: "makes" })
                    }
                  />
                ))}
              </div>
            </div>
          )
        ) : shownTab === "saved" ? (
          <ProfileSavedTab onOpenListing={onOpenListing} />
        ) : (
          <div className="flex flex-col gap-3">
            <HostedRepositoriesSection
              variant="tab"
              onOpenProject={onOpenProject}
              {...(copyRemoteProject ? { copyRemoteProject } : {})}
              now={now}
            />
          </div>
        )}
      </>
    );
  }
  // The frame surrounds every state, so the way back works while the page is loading and after it
  // has failed.
  return (
    <CommunityPageFrame onBack={onBack}>
      <div data-slot="maker-profile-page" data-state={state.kind} className="flex flex-col gap-6">
        {content}
      </div>
    </CommunityPageFrame>
  );
}
