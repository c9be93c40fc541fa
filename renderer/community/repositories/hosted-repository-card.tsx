/**
 * One hosted repository: its visibility, name and pills, the page address,
 * size and last push, the action error of this card, and the open button
 * with the "More" menu of copying, downloading, visibility and deleting.
 */
import { systemTime } from "../../../common/clock.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { formatByteSize } from "../listing/byte-size.js";
import { COPIED_NOTICE_MS } from "../listing/copy-link-button.js";
import { StatusBadge } from "../listing/listing-state-chip.js";
import {
  type HostedRepository,
  isFrozenRepository,
  repositoryArchiveUrl,
  repositoryPageText,
  thisComputerName,
} from "./repository-records.js";

/**
 * What the card reports through onAct. It neither confirms nor runs an action; the owner of the
 * list does both.
 */
export type RepositoryAction = "make-public" | "make-private" | "delete";

export interface HostedRepositoryCardProps {
  repository: HostedRepository;
  /**
   * An action on this repository is running. It disables opening, the visibility change and
   * deleting, while copying the clone URL and downloading stay available.
   */
  busy: boolean;
  /**
   * True while any repository in the list is being copied, not just this one, so a second copy
   * cannot be started from another card.
   */
  opening: boolean;
  error?: string | null;
  /**
   * Leaving it out removes both ways to open: the button and the menu entry.
   */
  onOpenOnMac?: () => void;
  onAct(action: RepositoryAction): void;
  /**
   * Milliseconds. The section passes one shared value; the default is for a card used alone.
   */
  now?: number;
}

function Pill({ children, tone }: { children: string; tone?: "warn" }) {
  return (
    <StatusBadge
      className={tone === "warn" ? "bg-destructive/10 text-destructive" : "bg-segment text-foreground"}
    >
      {children}
    </StatusBadge>
  );
}

/**
 * Apart from the short copied notice, everything shown comes from the props, so the card changes
 * when the section reloads the list or updates its busy, opening or error values.
 */
export function HostedRepositoryCard({
  repository,
  busy,
  opening,
  error,
  onOpenOnMac,
  onAct,
  now = Date.now(),
}: HostedRepositoryCardProps) {
  const { copied, copy } = useClipboardCopy({ time: systemTime, durationMs: COPIED_NOTICE_MS });
  // True for the frozen status and also for an active repository whose read-only reason is
  // "frozen". Either way the pill appears, the open entries go and deleting is disabled.
  const frozen = isFrozenRepository(repository);
  // Null for a private repository, one that is not active or one without commits, and the
  // "Download ZIP" entry is then left out.
  const archive = repositoryArchiveUrl(repository);
  const isPrivate = repository.visibility === "private";
  // A frozen repository offers no opening even when the section supplied a handler. The button and
  // the menu entry share this value, so they appear and vanish together.
  const canOpen = Boolean(onOpenOnMac) && !frozen;
  const openLabel = `Open on this ${thisComputerName()}`;
  // hasCommits decides first, so a push time on a repository without commits is not shown. Should
  // the relative label be empty, trimEnd leaves "Pushed" without a trailing space.
  const pushed = repository.hasCommits
    ? `Pushed ${relativeTimeLabel(repository.lastPushAt, now)}`.trimEnd()
    : "No commits yet";
  return (
    <article
      data-slot="hosted-repository-card"
      data-repository-id={repository.id}
      className="flex items-center gap-3 rounded-lg border border-line bg-background px-3 py-2.5"
    >
      <AppIcon
        name={isPrivate ? "lock-locked" : "compass"}
        size={16}
        className="shrink-0 text-muted-foreground"
      />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 flex-wrap items-center gap-1.5">
          <span className="truncate font-medium text-[13px] text-foreground">{repository.name}</span>
          <Pill>{isPrivate ? "Private" : "Public"}</Pill>
          {frozen ? <Pill tone="warn">Frozen</Pill> : null}
          {repository.listingId ? <Pill>Listed</Pill> : null}
        </div>
        <p className="truncate text-xs text-muted-foreground">
          <span title={repository.remoteUrl}>{repositoryPageText(repository.canonicalUrl)}</span>
          <span> · {formatByteSize(repository.sizeBytes)}</span>
          <span> · {pushed}</span>
        </p>
        {error ? (
          <p role="alert" data-slot="repository-error" className="text-xs text-destructive">
            {error}
          </p>
        ) : null}
      </div>
      {busy ? <Spinner size={14} /> : null}
      {canOpen ? (
        <Button variant="outline" size="sm" disabled={busy || opening} onClick={onOpenOnMac}>
          {openLabel}
        </Button>
      ) : null}
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label="More" className="text-muted-foreground">
            <AppIcon name="ellipsis" size={14} />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" data-slot="repository-menu">
          {canOpen ? (
            <DropdownMenuItem disabled={busy || opening} onSelect={onOpenOnMac}>
              {openLabel}
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuItem
            onSelect={(event) => {
              // A menu of this kind closes on selection unless the event's default is prevented.
              // Keeping it open is what lets the member see the entry turn into "Copied clone
              // URL".
              event.preventDefault();
              // Copies the clone address, which the line under the name carries only as a tooltip;
              // the visible text there is the page address.
              void copy(repository.remoteUrl);
            }}
          >
            {copied ? (
              <>
                <AppIcon name="check" size={13} /> Copied clone URL
              </>
            ) : (
              "Copy clone URL"
            )}
          </DropdownMenuItem>
          {archive ? (
            <DropdownMenuItem onSelect={() => void openExternalUrl(archive)}>Download ZIP</DropdownMenuItem>
          ) : null}
          {repository.status === "active" && (isPrivate || !repository.listingId) ? (
            <>
              <DropdownMenuSeparator />
              <DropdownMenuItem
                disabled={busy}
                onSelect={() => onAct(isPrivate ? "make-public" : "make-private")}
              >
                {isPrivate ? "Make public…" : "Make private…"}
              </DropdownMenuItem>
            </>
          ) : null}
          <DropdownMenuSeparator />
          <DropdownMenuItem variant="destructive" disabled={busy || frozen} onSelect={() => onAct("delete")}>
            Delete repository…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </article>
  );
}
