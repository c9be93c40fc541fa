/**
 * The compact status button of the board's last check and its popover:
 * why a blocked run stopped (in the user's words, each with "Ask the
 * agent", which puts a ready request into the composer), every KiCad DRC
 * finding grouped by severity with "Show on board", the board's facts and
 * the foldable release details.
 */
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useAskAgent, useComposerFocus } from "../../../chat/composer/references/chat-reference-provider.js";
import { Spinner } from "../../../shell/controls/spinner.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import type { BoardFact } from "../board-facts.js";
import type { BoardFrame } from "../drc-board-frame.js";
import { type DrcReportState, formatDrcDate } from "../drc-findings.js";
import { type DrcStatus, drcReloadKey, drcStatus } from "../drc-status.js";
import type { FetchFile } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";
import { type BlockedRunReason, blockedRunReasons, runStateLabel } from "../run-state-labels.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import { DrcFindingSection } from "./drc-finding-row.js";
import { type PopoverPlacement, popoverPlacement } from "./popover-placement.js";
import { DOT_TONE_CLASS, TEXT_TONE_CLASS } from "./status-tones.js";
import { useDrcBoardFrame } from "./use-drc-board-frame.js";
import { type DrcReportView, useDrcReport } from "./use-drc-report.js";
import { usePopoverDismiss } from "./use-popover-dismiss.js";

/**
 * What the status button and its popover need from their owner. One `onShowOnBoard` serves every
 * finding row, and `release` is drawn as given inside a foldable section, so this component knows
 * nothing of its content.
 */
export interface DrcStatusPopoverProps {
  designId: string;
  /**
   * Maps a relative path to the URL it is read from. The report and frame hooks receive it only
   * once the run state carries a report version.
   */
  fileUrl: (relativePath: string) => string;
  runState: PcbRunState | null | undefined;
  /**
   * Combined with the run state into the reload key, which both loading hooks receive.
   */
  buildToken: number;
  facts: readonly BoardFact[];
  release?: ReactNode;
  onShowOnBoard: (command: PcbViewerCommand) => void;
  fetchFile?: FetchFile;
  /** The report as its owner loads it; without one the popover loads the working report itself. */
  report?: DrcReportView;
}

/** The popover's place under `button` in the window as it is now. */
function placeUnder(button: HTMLElement): PopoverPlacement {
  // The root element's client size leaves out the window's scrollbars, so the popover is fitted
  // into the area that is really visible. The rectangle from `getBoundingClientRect` is relative
  // to the same viewport, which matches the popover's `fixed` position.
  const viewport = document.documentElement;
  return popoverPlacement(button.getBoundingClientRect(), {
    width: viewport.clientWidth,
    height: viewport.clientHeight,
  });
}

/**
 * Holds the popover's state and joins its parts. The report state and the run state become one
 * `status`, which feeds the button, the header and the body, so the three can't disagree. The
 * popover is drawn through a portal into the document's body, so clipping or stacking around the
 * button doesn't affect it.
 */
export function DrcStatusPopover({
  designId,
  fileUrl,
  runState,
  buildToken,
  facts,
  release,
  onShowOnBoard,
  fetchFile,
  report: given,
}: DrcStatusPopoverProps) {
  // The place is worked out from the button alone, before the popover
  // mounts: a popover of 400 findings costs one style and layout pass to
  // draw, and measuring it to place it would force more.
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  // Derived from the placement rather than kept as its own state, so the popover can't be open
  // without a place. Setting the placement opens it and clearing it to null closes it.
  const open = placement !== null;
  const trigger = useRef<HTMLButtonElement>(null);
  // Null while the popover is closed, because the element exists only while there is a placement.
  const content = useRef<HTMLDivElement>(null);
  const popoverId = useId();
  // Stays undefined until the run state names a report version, so the hooks below get no way to
  // build a URL before a report exists.
  const reportUrl = runState?.drcReportVersion ? fileUrl : undefined;
  const reloadKey = drcReloadKey(runState, buildToken);
  // Called even when the owner passes a report, because hooks must run in the same order on every
  // render. In that case it gets no `fileUrl`, which keeps the popover from loading a second copy.
  const own = useDrcReport(designId, given ? undefined : reportUrl, reloadKey, fetchFile);
  const report = given ?? own;
  // Takes `reportUrl` even when the owner supplies the report, because the frame is loaded apart
  // from it. While the frame is undefined the finding rows still appear, only without their
  // positions.
  const frame = useDrcBoardFrame(designId, reportUrl, reloadKey, open, fetchFile);
  // Worked out from whichever report was chosen above, also while the popover is closed, since the
  // button shows the dot and label all the time.
  const status = drcStatus(runState, report.state);
  // Every way of closing goes through here. `returnFocus` decides whether the keyboard focus goes
  // back to the button; `preventScroll` keeps the page from jumping when it does. The empty
  // dependency list keeps the function's identity stable, so the callbacks built on it aren't
  // renewed at each render.
  const close = useCallback((returnFocus: boolean) => {
    setPlacement(null);
    if (returnFocus) trigger.current?.focus({ preventScroll: true });
  }, []);
  // Needs both elements: the portal puts the content outside the button's part of the page, so
  // looking at one of them alone would not cover the other.
  usePopoverDismiss({ open, trigger, content, onClose: close });
  // Listens only while the popover is open. The button can move when the window is resized, so its
  // place is measured afresh instead of being adjusted from the old one. The effect depends on
  // `open`, not on `placement`, so a new place doesn't remove and add the listener again.
  useEffect(() => {
    if (!open) return;
    const replace = () => {
      if (trigger.current) setPlacement(placeUnder(trigger.current));
    };
    window.addEventListener("resize", replace);
    return () => window.removeEventListener("resize", replace);
  }, [open]);
  // Closes the popover before passing the command on, so it doesn't cover the board. Focus returns
  // to the button first, because the "Show on board" button that held it disappears with the
  // popover.
  const showOnBoard = useCallback(
    (command: PcbViewerCommand) => {
      close(true);
      onShowOnBoard(command);
    },
    [close, onShowOnBoard],
  );
  const ask = useAskAgent();
  const focusComposer = useComposerFocus();
  // Undefined when no `ask` function is available, which makes the rows leave out their "Ask the
  // agent" button. Otherwise the order matters: the popover closes without returning focus, the
  // request is handed over, and the composer takes the focus last, so the user can go on typing
  // there.
  const askAgent = useMemo(
    () =>
      ask
        ? (request: string) => {
            close(false);
            ask(request);
            focusComposer?.();
          }
        : undefined,
    [ask, close, focusComposer],
  );

  return (
    <>
      <button
        ref={trigger}
        type="button"
        data-slot="drc-status-button"
        data-tone={status.dotTone}
        data-state={open ? "open" : "closed"}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={(event) => {
          // Measures the button at the moment of the click, so the popover opens where the button
          // is now, not where it was at an earlier opening.
          if (open) close(true);
          else setPlacement(placeUnder(event.currentTarget));
        }}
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
      {placement
        ? createPortal(
            <div
              ref={content}
              id={popoverId}
              role="dialog"
              data-slot="drc-status-popover"
              aria-label="DRC status"
              tabIndex={-1}
              style={{
                top: placement.top,
                left: placement.left,
                width: placement.width,
                maxHeight: placement.maxHeight,
              }}
              className="fixed z-50 flex flex-col overflow-hidden rounded-lg bg-popover text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line outline-none"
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
                  frame={frame}
                  onShowOnBoard={showOnBoard}
                  onAskAgent={askAgent}
                />
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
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

/**
 * The main text and the warning text are separate spans, so the warnings stay muted whatever tone
 * the main text has. The main text's tone is `label.tone`, which is separate from the dot's
 * `dotTone`.
 */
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

/**
 * Stays in view while the body scrolls beneath it. Its spinner is for a reload over a report state
 * already shown; during a first load the body shows its own spinner, so this one is held back. The
 * date appears only for a ready report that has one.
 */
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

/**
 * Uses the title twice: as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-1">
      <h3 className="px-2 text-[11px] font-semibold text-muted-foreground">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Orders the content by urgency: why the run stopped, the findings, the board's facts, then the
 * release details. Parts with nothing to show are left out together with their heading, except the
 * findings, which put a note in their place.
 */
function PopoverBody({
  runState,
  status,
  report,
  facts,
  release,
  frame,
  onShowOnBoard,
  onAskAgent,
}: {
  runState: PcbRunState | null | undefined;
  status: DrcStatus;
  report: DrcReportState;
  /**
   * Rows are keyed by label, so a label may occur only once in the list.
   */
  facts: readonly BoardFact[];
  release: ReactNode;
  frame: BoardFrame | undefined;
  onShowOnBoard: (command: PcbViewerCommand) => void;
  onAskAgent: ((request: string) => void) | undefined;
}) {
  // Reasons are read only when the status counts as blocked; for any other run the list is empty
  // and the section disappears.
  const reasons = status.blocked ? blockedRunReasons(runState) : [];
  return (
    <>
      {reasons.length > 0 ? (
        <Section title="Why the run stopped">
          <ul className="flex flex-col gap-2 px-2">
            {reasons.map((reason, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: reasons keep the run state's order and may repeat
              <BlockedReasonRow key={index} reason={reason} onAskAgent={onAskAgent} />
            ))}
          </ul>
        </Section>
      ) : null}
      <ReportFindings status={status} report={report} frame={frame} onShowOnBoard={onShowOnBoard} />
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

function BlockedReasonRow({
  reason,
  onAskAgent,
}: {
  reason: BlockedRunReason;
  onAskAgent: ((request: string) => void) | undefined;
}) {
  // Kept in a constant so that the check below still holds inside the click handler, where the
  // request must be a string.
  const request = reason.request;
  return (
    <li data-slot="blocked-reason" className="flex items-start gap-2 text-xs leading-4">
      <span aria-hidden className={cn("mt-[5px] size-1.5 shrink-0 rounded-full", DOT_TONE_CLASS.danger)} />
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="break-words whitespace-pre-line text-foreground">{reason.message}</span>
        {reason.fix ? (
          <span
            data-slot="blocked-reason-fix"
            className="break-words whitespace-pre-line text-muted-foreground"
          >
            {reason.fix}
          </span>
        ) : null}
        {request && onAskAgent ? (
          <button
            type="button"
            title="Puts a request into the chat's message box, for you to read and send"
            onClick={() => onAskAgent(request)}
            className="mt-1 inline-flex h-6 items-center gap-1 self-start rounded-md bg-segment px-2 text-xs font-medium text-foreground outline-none hover:bg-highlight focus-visible:ring-2 focus-visible:ring-ring/70"
          >
            <AppIcon name="chat" size={12} />
            Ask the agent
          </button>
        ) : null}
      </span>
    </li>
  );
}

/**
 * Chooses one of four views. Loading and missing come first, because only a report past both has
 * findings to count.
 */
function ReportFindings({
  status,
  report,
  frame,
  onShowOnBoard,
}: {
  status: DrcStatus;
  report: DrcReportState;
  frame: BoardFrame | undefined;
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
  // Tests the report's whole list, not the two groups, so this note appears only when the report
  // itself is empty.
  if (report.findings.length === 0) {
    return (
      <p data-slot="drc-report-note" className="px-2 text-xs text-muted-foreground">
        KiCad DRC found nothing to fix.
      </p>
    );
  }
  // A group without findings draws nothing, heading included. With no errors and three warnings,
  // only "DRC warnings · 3" appears.
  return (
    <>
      <DrcFindingSection
        title="DRC errors"
        findings={status.errors}
        frame={frame}
        onShowOnBoard={onShowOnBoard}
      />
      <DrcFindingSection
        title="DRC warnings"
        findings={status.warnings}
        frame={frame}
        onShowOnBoard={onShowOnBoard}
      />
    </>
  );
}

/**
 * Folded at first, and folded again each time the popover is reopened, because closing the popover
 * unmounts this state. The children are mounted only while unfolded.
 */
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
