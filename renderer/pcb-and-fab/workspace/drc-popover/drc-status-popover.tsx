/**
 * The compact status button of the board's last check and its popover:
 * why a blocked run stopped, every KiCad DRC finding grouped by severity
 * with "Show on board", the board's facts and the foldable release details.
 */
import { Popover } from "radix-ui";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { Spinner } from "../../../shell/controls/spinner.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import type { BoardFact } from "../board-facts.js";
import { type DrcReportState, formatDrcDate } from "../drc-findings.js";
import { type DrcStatus, drcReloadKey, drcStatus } from "../drc-status.js";
import type { FetchFile } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";
import { blockedRunReasons, runStateLabel } from "../run-state-labels.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import { DrcFindingSection } from "./drc-finding-row.js";
import { DOT_TONE_CLASS, TEXT_TONE_CLASS } from "./status-tones.js";
import { useDrcReport } from "./use-drc-report.js";

export interface DrcStatusPopoverProps {
  designId: string;
  fileUrl: (relativePath: string) => string;
  runState: PcbRunState | null | undefined;
  buildToken: number;
  facts: readonly BoardFact[];
  release?: ReactNode;
  onShowOnBoard: (command: PcbViewerCommand) => void;
  fetchFile?: FetchFile;
}

export function DrcStatusPopover({
  designId,
  fileUrl,
  runState,
  buildToken,
  facts,
  release,
  onShowOnBoard,
  fetchFile,
}: DrcStatusPopoverProps) {
  const [open, setOpen] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  const report = useDrcReport(
    designId,
    runState?.drcReportVersion ? fileUrl : undefined,
    drcReloadKey(runState, buildToken),
    fetchFile,
  );
  const status = drcStatus(runState, report.state);
  const showOnBoard = useCallback(
    (command: PcbViewerCommand) => {
      setOpen(false);
      onShowOnBoard(command);
    },
    [onShowOnBoard],
  );

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          data-slot="drc-status-button"
          data-tone={status.dotTone}
          className="inline-flex h-7 min-w-0 shrink items-center gap-1.5 rounded-md px-2 text-[13px] whitespace-nowrap outline-none hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/70 data-[state=open]:bg-segment"
        >
          <StatusDot tone={status.dotTone} />
          <StatusLabel status={status} />
          <AppIcon
            name="chevron-down"
            size={12}
            className={cn("text-muted-foreground transition-transform", open && "rotate-180")}
          />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={content}
          data-slot="drc-status-popover"
          aria-label="DRC status"
          side="bottom"
          align="start"
          sideOffset={6}
          collisionPadding={12}
          tabIndex={-1}
          // Focus goes to the popover itself, not its first finding, so that
          // opening it with the pointer rings no row.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus();
          }}
          className={cn(
            "z-50 flex w-[400px] max-w-[calc(100vw-24px)] flex-col overflow-hidden rounded-lg bg-popover text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line outline-none",
            "max-h-[min(560px,var(--radix-popover-content-available-height))]",
            "duration-150 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95 data-[state=closed]:animate-out data-[state=closed]:fade-out-0",
          )}
        >
          <PopoverHeader
            runState={runState}
            status={status}
            report={report.state}
            refreshing={report.refreshing}
          />
          <div
            data-slot="drc-status-popover-body"
            className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto overscroll-contain px-2 py-3 [scrollbar-width:thin]"
          >
            <PopoverBody
              runState={runState}
              status={status}
              report={report.state}
              facts={facts}
              release={release}
              onShowOnBoard={showOnBoard}
            />
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

function StatusDot({ tone }: { tone: DrcStatus["dotTone"] }) {
  return (
    <span
      aria-hidden
      data-slot="drc-status-dot"
      data-tone={tone}
      className={cn("size-2 shrink-0 rounded-full", DOT_TONE_CLASS[tone])}
    />
  );
}

function StatusLabel({ status }: { status: DrcStatus }) {
  return (
    <span data-slot="drc-status-label" className="min-w-0 truncate">
      <span
        data-slot="drc-status-label-main"
        data-tone={status.label.tone}
        className={TEXT_TONE_CLASS[status.label.tone]}
      >
        {status.label.text}
      </span>
      {status.warningText ? (
        <span data-slot="drc-status-label-warnings" className="text-muted-foreground">
          {status.warningText}
        </span>
      ) : null}
    </span>
  );
}

function PopoverHeader({
  runState,
  status,
  report,
  refreshing,
}: {
  runState: PcbRunState | null | undefined;
  status: DrcStatus;
  report: DrcReportState;
  refreshing: boolean;
}) {
  return (
    <div
      data-slot="drc-status-popover-header"
      className="flex shrink-0 items-center gap-2 border-b border-line px-3 py-2.5 text-[13px]"
    >
      <StatusDot tone={status.dotTone} />
      <span className="min-w-0 truncate font-medium">{runStateLabel(runState)}</span>
      {refreshing && report.status !== "loading" ? (
        <Spinner size={12} aria-label="Refreshing the DRC report" className="text-muted-foreground" />
      ) : null}
      {report.status === "ready" && report.date ? (
        <span data-slot="drc-report-date" className="ml-auto shrink-0 text-xs text-muted-foreground">
          DRC {formatDrcDate(report.date)}
        </span>
      ) : null}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-1">
      <h3 className="px-2 text-[11px] font-semibold text-muted-foreground">{title}</h3>
      {children}
    </section>
  );
}

function PopoverBody({
  runState,
  status,
  report,
  facts,
  release,
  onShowOnBoard,
}: {
  runState: PcbRunState | null | undefined;
  status: DrcStatus;
  report: DrcReportState;
  facts: readonly BoardFact[];
  release: ReactNode;
  onShowOnBoard: (command: PcbViewerCommand) => void;
}) {
  const reasons = status.blocked ? blockedRunReasons(runState) : [];
  return (
    <>
      {reasons.length > 0 ? (
        <Section title="Why the run stopped">
          <ul className="flex flex-col gap-1.5 px-2">
            {reasons.map((reason, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: reasons keep the run state's order and may repeat
              <li key={index} data-slot="blocked-reason" className="flex items-start gap-2 text-xs leading-4">
                <span
                  aria-hidden
                  className={cn("mt-[5px] size-1.5 shrink-0 rounded-full", DOT_TONE_CLASS.danger)}
                />
                <span className="flex min-w-0 flex-col">
                  <span className="break-words whitespace-pre-line text-foreground">{reason.message}</span>
                  {reason.fix ? (
                    <span className="break-words whitespace-pre-line text-muted-foreground">
                      {reason.fix}
                    </span>
                  ) : null}
                </span>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      <ReportFindings status={status} report={report} onShowOnBoard={onShowOnBoard} />
      {facts.length > 0 ? (
        <Section title="Board">
          <dl
            data-slot="board-facts"
            className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-0.5 px-2 text-xs leading-5"
          >
            {facts.map((fact) => (
              <div key={fact.label} className="contents">
                <dt className="text-muted-foreground">{fact.label}</dt>
                <dd className="min-w-0 truncate">{fact.value}</dd>
              </div>
            ))}
          </dl>
        </Section>
      ) : null}
      {release ? <ReleaseDetails>{release}</ReleaseDetails> : null}
    </>
  );
}

function ReportFindings({
  status,
  report,
  onShowOnBoard,
}: {
  status: DrcStatus;
  report: DrcReportState;
  onShowOnBoard: (command: PcbViewerCommand) => void;
}) {
  if (report.status === "loading") {
    return (
      <p data-slot="drc-report-note" className="flex items-center gap-2 px-2 text-xs text-muted-foreground">
        <Spinner size={12} />
        Loading the DRC report…
      </p>
    );
  }
  if (report.status === "missing") {
    return (
      <p data-slot="drc-report-note" className="px-2 text-xs text-muted-foreground">
        KiCad DRC runs with the next check of this board.
      </p>
    );
  }
  if (report.findings.length === 0) {
    return (
      <p data-slot="drc-report-note" className="px-2 text-xs text-muted-foreground">
        KiCad DRC found nothing to fix.
      </p>
    );
  }
  return (
    <>
      <DrcFindingSection title="DRC errors" findings={status.errors} onShowOnBoard={onShowOnBoard} />
      <DrcFindingSection title="DRC warnings" findings={status.warnings} onShowOnBoard={onShowOnBoard} />
    </>
  );
}

function ReleaseDetails({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <section data-slot="release-details" aria-label="Release details" className="flex flex-col gap-1">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex items-center gap-1 rounded-md px-2 py-0.5 text-left text-[11px] font-semibold text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/70"
      >
        <AppIcon name="chevron-right" size={11} className={cn("transition-transform", open && "rotate-90")} />
        Release details
      </button>
      {open ? <div className="flex flex-col gap-2 px-2">{children}</div> : null}
    </section>
  );
}
