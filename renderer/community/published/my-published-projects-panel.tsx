/**
 * The member's own view of what they published: totals over every row,
 * one row per listing of the first page of own listings (newest change
 * first, each mapped to the local project published as it), the hosted
 * repositories under them, and the recent activity beside them.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import { type ConfirmRequest, confirmAction } from "../../shell/overlays/confirm-dialog-host.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { CommunityPanel } from "../community-controls.js";
import { listingDisplayTitle } from "../community-records.js";
import { HostedRepositoriesSection } from "../repositories/hosted-repositories-section.js";
import type { CopyRemoteProject } from "../repositories/remote-project-copy.js";
import type { OpenListing } from "./activity-texts.js";
import { listingStatusReplySchema, type OwnListing, ownListingPageSchema } from "./own-listing-records.js";
import {
  LISTING_COUNT_FIELDS,
  type ListingRowAction,
  PublishedListingRow,
  type PublishedRow,
} from "./published-listing-row.js";
import { RecentActivityPanel } from "./recent-activity-panel.js";

export interface MyPublishedProjectsPanelProps {
  projects: readonly { path: string }[];
  onOpenListing: OpenListing;
  onOpenProject(projectPath: string): void | Promise<void>;
  onEditProject(projectPath: string): void;
  /**
   * Without it `download` returns at once, and the hosted repositories section is not given the
   * property at all.
   */
  copyRemoteProject?: CopyRemoteProject;
  now?: () => number;
}

export function removeListingConfirmation(
  listing: Pick<OwnListing, "isRelease" | "title" | "name" | "slug">,
): ConfirmRequest {
  return {
    title: `Remove “${listingDisplayTitle(listing)}” from the community?`,
    description: listing.isRelease
      ? "This removes the page, comments and downloads for every version. Your local project and Git repository stay intact."
      : "Its page and comments are deleted. The repository stays as it is.",
    confirmLabel: "Remove listing",
    destructive: true,
  };
}

/** Rows by `updatedAt`, newest first (compared as text), each with its local project. */
export function publishedRows(
  listings: readonly OwnListing[],
  pathById: ReadonlyMap<string, string>,
): PublishedRow[] {
  // Sorting works in place, so the caller's read-only list is copied first. Equal times keep the
  // order the listings came in, and a listing without a time has "" from the schema and sorts
  // last: "2026-03-02", "", "2026-03-05" becomes "2026-03-05", "2026-03-02", "".
  return [...listings]
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .map((listing) => {
      const projectPath = pathById.get(listing.id);
      // A listing without a local project gets no `projectPath` key. The row reads that absence as
      // "not on this computer" and offers Download in place of Edit.
      return projectPath ? { listing, projectPath } : { listing };
    });
}

/**
 * Builds the map from listing id to local path by asking for the status of each project at once.
 * `allSettled` keeps one failing project from failing the whole list: only its own link is
 * missing, and its listing appears as one without a local project.
 */
async function localProjectsByListing(projects: readonly { path: string }[]): Promise<Map<string, string>> {
  const replies = await Promise.allSettled(
    projects.map((project) => CommunityClient.listingStatus(project.path)),
  );
  const pathById = new Map<string, string>();
  // The replies stand in the order of `projects` whatever order they finished in, so the index
  // pairs each reply with its path. Rejected, malformed or unpublished ones are skipped.
  replies.forEach((reply, index) => {
    if (reply.status !== "fulfilled") return;
    const parsed = listingStatusReplySchema.safeParse(reply.value);
    const id = parsed.success ? parsed.data.listing?.id : undefined;
    const project = projects[index];
    // When two projects report the same listing, the later one in `projects` wins, because `set`
    // replaces the earlier path.
    if (id && project) pathById.set(id, project.path);
  });
  return pathById;
}

/**
 * The names cross here: the "remove" action calls `unlistListing`, while the "unlist" action only
 * changes the visibility. Whatever is left after those two is "make-public", which sets "listed".
 */
function runRowAction(action: ListingRowAction, listing: OwnListing): Promise<unknown> {
  if (action === "remove") return CommunityClient.unlistListing(listing.id);
  return CommunityClient.setListingVisibility(listing.id, action === "unlist" ? "unlisted" : "listed");
}

export function MyPublishedProjectsPanel({
  projects,
  onOpenListing,
  onOpenProject,
  onEditProject,
  copyRemoteProject,
  now = Date.now,
}: MyPublishedProjectsPanelProps) {
  // Undefined until the first load succeeds, which the totals show as a dash, while an empty array
  // means nothing is published and gives totals of 0. A later failed load leaves the rows in
  // place.
  const [rows, setRows] = useState<PublishedRow[] | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // Holds a single id, so one row at a time shows as busy. `copying` below is not tied to a row
  // and disables Download in all of them.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [copying, setCopying] = useState(false);
  const [rowError, setRowError] = useState<{ id: string; message: string } | null>(null);
  // A parent may pass a new array with the same paths on each render. Joined as text, ["/a", "/b"]
  // gives the same key each time, so `localProjects`, `load` and the effect that calls it stay
  // unchanged. A path added, removed or moved changes the key and loads again.
  const pathsKey = projects.map((project) => project.path).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads when the set of paths changes, not the array
  const localProjects = useMemo(() => projects, [pathsKey]);

  // Never rejects: a failure ends up in `error`. That lets the effect start it without a catch,
  // and lets `act` await it without mistaking a failed reload for a failed action.
  const load = useCallback(async () => {
    setError(null);
    try {
      const page = parseReply(
        ownListingPageSchema,
        await CommunityClient.myListings(),
        "community.myListings",
      );
      // The rows are set only once the local projects are known, so no row first appears with
      // Download and then switches to Edit.
      const pathById = await localProjectsByListing(localProjects);
      setRows(publishedRows(page.items, pathById));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [localProjects]);

  useEffect(() => {
    void load();
  }, [load]);

  const act = async (listing: OwnListing, action: ListingRowAction) => {
    // Only removal asks first. Declining returns before any state is touched, so the row neither
    // turns busy nor loses an earlier error.
    if (action === "remove" && !(await confirmAction(removeListingConfirmation(listing)))) return;
    setBusyId(listing.id);
    setRowError(null);
    try {
      await runRowAction(action, listing);
      // Awaited so that the row stays busy, with its actions disabled, until the reload has
      // finished. Otherwise the menu could offer "Unlist" again for a listing just unlisted.
      await load();
    } catch (failure) {
      // Reached only when the action itself failed, as `load` handles its own errors. The rows are
      // not read again then, and the message appears on the listing it concerns.
      setRowError({ id: listing.id, message: errorMessage(failure) });
    } finally {
      setBusyId(null);
    }
  };

  const download = async (listing: OwnListing) => {
    if (!copyRemoteProject) return;
    setCopying(true);
    setRowError(null);
    try {
      await copyRemoteProject({
        kind: "listing",
        remoteUrl: listing.remoteUrl,
        title: listingDisplayTitle(listing),
        listingId: listing.id,
      });
    } catch (failure) {
      setRowError({ id: listing.id, message: errorMessage(failure) });
    } finally {
      setCopying(false);
    }
  };

  const nowMs = now();
  let body: ReactNode;
  // The error is tested before the rows, so a failed reload replaces the list with the message
  // although the earlier rows are still held. The totals above do not look at `error` and keep
  // their last numbers.
  if (error) {
    body = (
      <p role="alert" className="text-[13px] text-destructive">
        {`The community could not be reached. ${error}`}
      </p>
    );
  } else if (rows === undefined) {
    body = <WaitLabel label="Reading your projects…" />;
  } else if (rows.length === 0) {
    body = (
      <p className="text-[13px] text-muted-foreground">
        Nothing published yet. Publishing a project starts from Publish on its page.
      </p>
    );
  } else {
    // The row only reports what was chosen; the calls and their state stay in this panel. Matching
    // by listing id keeps the spinner and the error on the right row even after a reload changes
    // the order.
    body = rows.map((row) => (
      <PublishedListingRow
        key={row.listing.id}
        row={row}
        busy={busyId === row.listing.id}
        copying={copying}
        error={rowError?.id === row.listing.id ? rowError.message : null}
        onOpen={() => onOpenListing({ handle: row.listing.ownerHandle, slug: row.listing.slug }, {})}
        onAct={(action) => void act(row.listing, action)}
        onDownload={() => void download(row.listing)}
        onEditProject={onEditProject}
        now={nowMs}
      />
    ));
  }
  // Each total adds one count field over the loaded rows, so listings with 3 and 4 views show 7.
  // The hosted repositories and the activity panel stand outside `body` and stay visible while the
  // list loads or has failed.
  return (
    <div data-slot="my-published-projects" className="flex gap-4">
      <div className="flex min-w-0 flex-1 flex-col gap-4">
        <div data-slot="published-totals" className="grid grid-cols-5 gap-2">
          {LISTING_COUNT_FIELDS.map(({ field, label }) => (
            <CommunityPanel key={field} className="flex flex-col gap-0.5 px-3 py-2">
              <span className="text-xs text-muted-foreground">{label}</span>
              <span data-slot="published-total" className="font-medium text-[15px] text-foreground">
                {rows === undefined
                  ? "–"
                  : rows.reduce((sum, row) => sum + row.listing.counts[field], 0).toLocaleString()}
              </span>
            </CommunityPanel>
          ))}
        </div>
        <CommunityPanel data-slot="published-rows" className="flex flex-col py-1">
          {body}
        </CommunityPanel>
        <HostedRepositoriesSection
          variant="section"
          onOpenProject={onOpenProject}
          {...(copyRemoteProject ? { copyRemoteProject } : {})}
          now={now}
        />
      </div>
      <div className="w-[300px] shrink-0">
        <RecentActivityPanel onOpenListing={onOpenListing} now={now} />
      </div>
    </div>
  );
}
