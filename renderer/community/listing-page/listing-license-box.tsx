/**
 * What the listing's licence lets a maker do, as chips, with a "Details"
 * card (host, source, what it remixes, the clone address and the ZIP) and,
 * for a release, the versions that can be downloaded.
 */
import { type ReactNode, useState } from "react";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../../shell/controls/hover-card.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { CommunityPanel, MonoTag } from "../community-controls.js";
import {
  LICENSE_SUMMARIES,
  releaseVersionLabel,
  repositoryHostLabel,
  shortRepositoryUrl,
} from "../community-rules.js";
import { COPIED_NOTICE_MS } from "../listing/copy-link-button.js";
import { type CommunityListingDetail, cloneUrl, type ListingTarget } from "./listing-detail-record.js";

/**
 * The value sets both the colour and the icon of a chip. Neutral is for licence conditions, which
 * are neither a yes nor a no, so it gets muted text and no icon.
 */
type Permission = "allowed" | "not-allowed" | "neutral";

/**
 * Exactly one of the three class tests matches, so a chip has one text colour. The check and the
 * cross repeat the meaning for readers who can't tell the colours apart, and data-permission
 * exposes the same value in the DOM.
 */
export function LicensePermissionChip({ label, permission }: { label: string; permission: Permission }) {
  return (
    <span
      data-slot="license-chip"
      data-permission={permission}
      className={cn(
        "inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs ring-1 ring-line",
        permission === "allowed" && "text-foreground",
        permission === "not-allowed" && "text-destructive",
        permission === "neutral" && "text-muted-foreground",
      )}
    >
      {permission === "allowed" ? <AppIcon name="check" size={12} /> : null}
      {permission === "not-allowed" ? <AppIcon name="x" size={12} /> : null}
      {label}
    </span>
  );
}

/**
 * Each row is a grid of its own, so the fixed 72px name column is what lines the values up from
 * row to row. min-w-0 with break-all lets a long address wrap inside the narrow card instead of
 * pushing it wider.
 */
function DetailRow({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="grid grid-cols-[72px_1fr] items-baseline gap-2 text-xs">
      <span className="text-muted-foreground">{name}</span>
      <span className="min-w-0 break-all">{children}</span>
    </div>
  );
}

export interface ListingLicenseBoxProps {
  detail: CommunityListingDetail;
  /**
   * Called for the "Remix of" row, and only when the upstream record has both a handle and a slug.
   * Without the pair there is no target to open, and the row shows the upstream address as plain
   * text.
   */
  onOpenListing(target: ListingTarget): void;
  /**
   * Goes to the clipboard hook together with the notice duration. Passing another scheduler lets a
   * caller control that timing, and leaving it out uses the system clock.
   */
  time?: Scheduler;
}

/**
 * A few values are derived from the detail first, and the markup then branches on them. The main
 * split is release against repository: a repository gets the clone button and its host's label,
 * while a release gets a fixed host name and the list of versions. The single ZIP button depends
 * on archiveUrl alone, so either kind can show it.
 */
export function ListingLicenseBox({ detail, onOpenListing, time = systemTime }: ListingLicenseBoxProps) {
  // The copied flag drives both the check icon and the wording of the clone button, so the two
  // change together.
  const clone = useClipboardCopy({ time, durationMs: COPIED_NOTICE_MS });
  // The rows are built when the section is opened; a release can carry many versions.
  const [versionsOpen, setVersionsOpen] = useState(false);
  // Undefined covers two cases that the markup tells apart by looking at detail.license again. A
  // licence that is named but not in the table sends the reader to the project's own licence,
  // while no licence, or an empty one, says to ask the author. Chips are drawn only for a licence
  // found in the table.
  const summary = detail.license ? LICENSE_SUMMARIES[detail.license] : undefined;
  // Only a literal true counts, so a detail without the flag is treated as a repository.
  const release = detail.isRelease === true;
  // A release does not fall back to remoteUrl: when it has no address as given, source is empty
  // and the Source row is left out.
  const source = release ? detail.remoteUrlAsGiven : detail.remoteUrl;
  // Held in a constant so that the null check in the markup still holds inside the click handler.
  // That does not extend to its handle and slug fields, which is why the handler casts them after
  // the condition has tested both.
  const upstream = detail.upstream;
  const address = cloneUrl(detail.remoteUrl);
  // The version tag describes the first entry, so it names the latest version only while the list
  // arrives newest first. An empty list gives undefined, and no tag is drawn.
  const newest = detail.versions[0];
  // Dropping versions without an archive address is what justifies the string cast in the row's
  // click handler. A release with three versions, one of them lacking an archive, lists two rows
  // in their original order. A repository gets an empty list, which removes the whole section.
  const downloadable = release ? detail.versions.filter((version) => version.archiveUrl) : [];
  // The browser opens and closes the versions section, and onToggle copies its state into
  // versionsOpen, so closing it also removes the rows. A row shows its release note or, failing
  // that, the first ten characters of indexedAt: 2026-03-02T10:00:00Z reads 2026-03-02.
  return (
    <CommunityPanel data-slot="listing-license-box" className="flex flex-col gap-3">
      <h2 className="flex items-baseline justify-between gap-2 text-[13px] font-semibold">
        Licence
        <span className="font-mono text-xs font-normal text-muted-foreground">
          {detail.license || "None chosen"}
        </span>
      </h2>
      {summary ? (
        <div className="flex flex-wrap gap-1.5">
          <LicensePermissionChip
            label={summary.commercialUse ? "Commercial use" : "No commercial use"}
            permission={summary.commercialUse ? "allowed" : "not-allowed"}
          />
          <LicensePermissionChip label="Can be changed" permission="allowed" />
          {summary.conditions.map((condition) => (
            <LicensePermissionChip key={condition} label={condition} permission="neutral" />
          ))}
        </div>
      ) : (
        <p className="text-xs text-muted-foreground">
          {detail.license
            ? "See the project licence for what you may do with it."
            : "Ask the author before sharing or selling what you make."}
        </p>
      )}
      <div className="flex items-center gap-2">
        <HoverCard openDelay={150} closeDelay={100}>
          <HoverCardTrigger asChild>
            <button type="button" className="text-xs font-medium underline-offset-2 hover:underline">
              Details
            </button>
          </HoverCardTrigger>
          <HoverCardContent data-slot="listing-license-details" className="flex w-80 flex-col gap-2">
            <DetailRow name="Host">{release ? "Drovi" : repositoryHostLabel(detail.remoteUrl)}</DetailRow>
            {source ? (
              <DetailRow name="Source">
                <button
                  type="button"
                  className="text-left font-mono hover:underline"
                  onClick={() => void openExternalUrl(source)}
                >
                  {shortRepositoryUrl(source)}
                </button>
              </DetailRow>
            ) : null}
            {upstream ? (
              <DetailRow name="Remix of">
                {upstream.handle && upstream.slug ? (
                  <button
                    type="button"
                    className="text-left hover:underline"
                    onClick={() =>
                      onOpenListing({ handle: upstream.handle as string, slug: upstream.slug as string })
                    }
                  >
                    {upstream.title || `${upstream.handle}/${upstream.slug}`}
                  </button>
                ) : (
                  <span className="font-mono">{shortRepositoryUrl(upstream.remoteUrl)}</span>
                )}
              </DetailRow>
            ) : null}
            <div className="flex flex-wrap gap-2 pt-1">
              {release ? null : (
                <Button
                  variant="secondary"
                  size="xs"
                  title={`git clone ${address}`}
                  onClick={() => void clone.copy(address)}
                >
                  {clone.copied ? <AppIcon name="check" size={12} /> : null}
                  {clone.copied ? "Copied clone URL" : "Copy clone URL"}
                </Button>
              )}
              {detail.archiveUrl ? (
                <Button
                  variant="secondary"
                  size="xs"
                  onClick={() => void openExternalUrl(detail.archiveUrl as string)}
                >
                  Download ZIP
                </Button>
              ) : null}
            </div>
            {detail.license && !detail.hasLicenseFile ? (
              <p className="text-xs text-muted-foreground">
                This project names a licence in the manifest and has no separate LICENSE file.
              </p>
            ) : null}
          </HoverCardContent>
        </HoverCard>
        {newest ? <MonoTag>{releaseVersionLabel(newest.commitSha, detail.versions)}</MonoTag> : null}
      </div>
      {downloadable.length > 0 ? (
        <details
          data-slot="listing-download-versions"
          className="text-xs"
          onToggle={(event) => setVersionsOpen(event.currentTarget.open)}
        >
          <summary className="cursor-default font-medium">Download versions</summary>
          {versionsOpen ? (
            <ul className="mt-2 flex max-h-56 flex-col overflow-y-auto">
              {downloadable.map((version) => (
                <li key={version.commitSha}>
                  <button
                    type="button"
                    className="grid w-full grid-cols-[64px_1fr_auto] items-baseline gap-2 rounded px-1.5 py-1 text-left hover:bg-muted"
                    onClick={() => void openExternalUrl(version.archiveUrl as string)}
                  >
                    <span className="font-mono text-muted-foreground">{version.commitSha.slice(0, 8)}</span>
                    <span className="truncate">
                      {version.whatsNew || (version.indexedAt ?? "").slice(0, 10)}
                    </span>
                    <span className="text-muted-foreground">ZIP</span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </details>
      ) : null}
    </CommunityPanel>
  );
}
