/**
 * The side panel of a listing: title, maker line with the view counter,
 * state notes, summary, the designs it holds, and the action block ("Make
 * it now" or the running copy's step, save, copy link, post a make, report).
 */

import { canUseAccountFeatures } from "../../shell/clients/account-display.js";
import { communityListingUrl } from "../../shell/clients/community-links.js";
import { useOpenProfile } from "../../shell/frame/open-profile.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { preloadThreeModelViewer } from "../../shell/theme/viewer-host.js";
import { SignInGatedButton } from "../account/sign-in-buttons.js";
import type { AccountIdentity } from "../account/use-account-identity.js";
import { BookmarkGlyph, SIGN_IN_TO_SAVE_TEXT } from "../cards/bookmark-button.js";
import { OverflowMenu } from "../cards/overflow-menu.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { formatCount } from "../community-rules.js";
import { useCommunityBookmarks } from "../community-stores.js";
import type { CopyStep } from "../copy/use-copy-remote-project.js";
import { CopyLinkButton } from "../listing/copy-link-button.js";
import {
  type CommunityListingDetail,
  type DesignGroup,
  type ListingModel,
  listingStateNotes,
  listingTitle,
} from "./listing-detail-record.js";
import { ListingDownloadStep } from "./listing-download-step.js";
import { ListingStateNote } from "./listing-state-note.js";
import { ListingViewCounter } from "./listing-view-counter.js";

export interface ListingInfoPanelProps {
  detail: CommunityListingDetail;
  identity: AccountIdentity;
  /**
   * Not displayed in this panel; they only decide what is fetched ahead when a copy starts.
   */
  models: readonly ListingModel[];
  groups: readonly DesignGroup[];
  /**
   * Matched by name against each group's design; null leaves every group unpressed.
   */
  selectedDesign: string | null;
  /**
   * Receives the whole group, so the handler has `firstIndex` at hand to select the group's first
   * picture.
   */
  onSelectGroup(group: DesignGroup): void;
  /** The running copy of this listing's step; absent while none runs for it. */
  copyStep: { step: CopyStep | null } | null;
  /**
   * Disables "Make it now" even when the running copy belongs to another listing, in which case
   * `copyStep` is null here and the button is still on screen.
   */
  anyCopyRunning: boolean;
  onCopy(remoteUrl: string, title: string, listingId: string): void;
  onPostMake(): void;
  /**
   * The time the "Released" label is measured against. It comes in as a prop, so the label moves
   * on only when the parent passes a new value.
   */
  now: number;
}

/** Fetches the model the copy will open first, so that its preview shows at once. */
function prefetchModel(models: readonly ListingModel[]): void {
  // The design named "assembly" is preferred wherever it stands in the list: with "lid" and
  // "assembly" the second is taken, with "lid" and "base" the first. An empty list gives undefined
  // and no request is made.
  const model = models.find((entry) => entry.design === "assembly") ?? models[0];
  if (!model) return;
  // The bytes are read to the end and then dropped; nothing here keeps them, so any gain depends
  // on the browser's cache answering a later request for the same url. Credentials are left out of
  // the request. A request that fails outright is ignored, since the copy does not depend on it.
  fetch(model.url, { mode: "cors", credentials: "omit" }).then(
    (response) => response.arrayBuffer(),
    () => undefined,
  );
}

export function ListingInfoPanel(props: ListingInfoPanelProps) {
  const { detail, identity, models, groups } = props;
  // May be empty, in which case the maker's handle is plain text instead of a button.
  const openProfile = useOpenProfile();
  // Saved state, count and busy state all come from this shared store rather than from local
  // state. The save button passes the state it wants, `!saved`, and is disabled while the store
  // reports this listing as busy.
  const bookmarks = useCommunityBookmarks();
  const title = listingTitle(detail);
  // The copy link button is rendered only when this yields a link.
  const pageLink = communityListingUrl(detail.ownerHandle, detail.slug);
  const saved = bookmarks.isSaved(detail.id);
  const saveCount = bookmarks.countOf(detail);
  // When false the save button stays visible but disabled, with the sign-in hint as its tooltip.
  // The make and post buttons are gated separately, through `SignInGatedButton`.
  const canSave = canUseAccountFeatures(identity.account);
  const notes = listingStateNotes(detail);
  // Runs when the gated button acts. The head starts come first but are not awaited, so they run
  // alongside the copy and cannot delay it or stop it.
  const makeIt = () => {
    if (models.length > 0) {
      // A failed preload is swallowed because it is only a head start; the rejection would
      // otherwise go unhandled.
      preloadThreeModelViewer().catch(() => undefined);
      // For a release only the viewer code is loaded ahead, not the model. A missing `isRelease`
      // counts as false, so the model is fetched.
      if (!detail.isRelease) prefetchModel(models);
    }
    // Passes the displayed title rather than the raw field, and the listing id along with the
    // remote.
    props.onCopy(detail.remoteUrl, title, detail.id);
  };
  // The action block tests the `copyStep` wrapper, not the step inside it: `{ step: null }`
  // already replaces "Make it now" with the busy "Downloading…" button, and only a null wrapper
  // brings the start button back. Saving, copying the link and posting a make remain available
  // while a copy runs. Views missing from the counts are passed on as 0, and a save count of 0 is
  // not printed.
  return (
    <section data-slot="listing-info" className="flex flex-col gap-4">
      <div className="flex flex-col gap-2">
        <h1 className="text-[22px] leading-tight font-semibold text-balance">{title}</h1>
        <p className="flex flex-wrap items-center gap-x-1.5 gap-y-1 text-[13px] text-muted-foreground">
          <UserAvatar handle={detail.ownerHandle} avatarUrl={detail.ownerAvatarUrl} size={20} />
          {openProfile ? (
            <button
              type="button"
              title={`See @${detail.ownerHandle}’s page`}
              className="font-medium text-foreground hover:underline"
              onClick={() => openProfile(detail.ownerHandle)}
            >
              {detail.ownerHandle}
            </button>
          ) : (
            <span className="font-medium text-foreground">{detail.ownerHandle}</span>
          )}
          <span aria-hidden="true">·</span>
          <span>Released {relativeTimeLabel(detail.createdAt, props.now)}</span>
          <span aria-hidden="true">·</span>
          <ListingViewCounter listingId={detail.id} views={detail.counts.views ?? 0} />
        </p>
        {notes.map((note) => (
          <ListingStateNote key={note} text={note} />
        ))}
        {detail.summary ? <p className="text-[14px] leading-relaxed">{detail.summary}</p> : null}
      </div>
      {groups.length > 0 ? (
        <div data-slot="listing-designs" className="flex flex-col gap-2">
          <h2 className="flex items-baseline gap-1.5 text-[13px] font-semibold">
            Designs <span className="font-normal text-muted-foreground">({groups.length})</span>
            <span className="ml-auto text-xs font-normal text-muted-foreground">All open together</span>
          </h2>
          <div className="flex flex-wrap gap-2">
            {groups.map((group) => (
              <button
                key={group.design}
                type="button"
                aria-pressed={props.selectedDesign === group.design}
                onClick={() => props.onSelectGroup(group)}
                className={cn(
                  "flex items-center gap-2 rounded-md p-1 pr-2.5 text-left text-xs ring-1 ring-line hover:bg-muted",
                  props.selectedDesign === group.design && "bg-muted ring-2 ring-ring/70",
                )}
              >
                <img src={group.url} alt="" className="size-9 rounded object-cover" />
                <span className="flex flex-col">
                  <span className="font-medium">{group.design}</span>
                  <span className="text-muted-foreground">
                    {group.count} {group.count === 1 ? "picture" : "pictures"}
                  </span>
                </span>
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div data-slot="listing-actions" className="flex flex-col gap-2.5">
        {props.copyStep ? (
          <ListingDownloadStep step={props.copyStep.step} />
        ) : (
          <div className="[&_button]:w-full">
            <SignInGatedButton
              identity={identity}
              label="Make it now"
              size="lg"
              keepWhenSignedOut
              unconfigured="show"
              disabled={props.anyCopyRunning}
              trailing={<AppIcon name="arrow-right" size={14} />}
              onAct={makeIt}
            />
          </div>
        )}
        <div className="flex flex-wrap items-center gap-2">
          <Button
            variant="secondary"
            size="sm"
            data-slot="listing-save"
            aria-pressed={saved}
            disabled={bookmarks.isBusy(detail.id) || !canSave}
            title={canSave ? undefined : SIGN_IN_TO_SAVE_TEXT}
            onClick={() => void bookmarks.toggle(detail.id, !saved)}
          >
            <BookmarkGlyph filled={saved} />
            {saved ? "Saved" : "Save"}
            {saveCount > 0 ? (
              <span className="text-muted-foreground tabular-nums">{formatCount(saveCount)}</span>
            ) : null}
          </Button>
          {pageLink ? <CopyLinkButton url={pageLink} /> : null}
          <SignInGatedButton
            identity={identity}
            label="Post make"
            variant="secondary"
            size="sm"
            keepWhenSignedOut
            unconfigured="show"
            onAct={props.onPostMake}
          />
          <span className="ml-auto">
            <OverflowMenu target={{ type: "listing", id: detail.id }} label="More: report" />
          </span>
        </div>
        <p className="text-xs text-muted-foreground">
          Free. You get your own copy, and the agent can change anything in it.
        </p>
      </div>
    </section>
  );
}
