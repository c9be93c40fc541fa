/**
 * The coach panel in the lower left corner of the review pane: the step,
 * its progress dots, what to do now with a checklist, and the buttons that
 * do a step for the user (fill a prompt, open a view, move on). Folded, it
 * is one button that names the step.
 */

import { Tooltip, TooltipContent, TooltipTrigger } from "../../controls/tooltip.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import {
  SHELL_VIEW,
  STAGE_LABELS,
  type StageFacts,
  stageWords,
  TUTORIAL_STAGE_COUNT,
} from "./coach-texts.js";

/**
 * Extending StageFacts lets the panel pass its own props straight to stageWords. A fact added
 * there becomes a required prop here and has to come from the coach's state, which the controller
 * spreads into this component.
 */
export interface TutorialCoachPanelProps extends StageFacts {
  stage: number;
  activeView: string;
  collapsed: boolean;
  /**
   * Used in both directions: the minimize button folds the panel with it, and the folded button
   * opens it again.
   */
  onToggleCollapsed(): void;
  /**
   * Receives a view id: "parts", "product" or the shell view.
   */
  onOpenView(view: string): void;
  onFillStep1(): void;
  onFillStep2(): void;
  onFillStep4(): void;
  onAdvanceToExport(): void;
  onRestart(): void;
  onExit(): void;
}

/** 14 px right of the review pane's left edge, kept 16 px from the window's left and 336 px from its right. */
const PANEL_LEFT = "clamp(16px, calc(var(--workspace-review-x, 420px) + 14px), calc(100vw - 336px))";

/**
 * The button shows only an icon, so the label is given twice: as the accessible name for assistive
 * technology and as the tooltip for sighted users.
 */
function HeaderButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: "arrows-rotate-cw-horizontal" | "minimize";
  onClick(): void;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon-xs" aria-label={label} onClick={onClick}>
          <AppIcon name={icon} size={12} />
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

function ProgressDots({ stage }: { stage: number }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={1}
      aria-valuemax={TUTORIAL_STAGE_COUNT}
      aria-valuenow={stage}
      aria-label={`Step ${stage} of ${TUTORIAL_STAGE_COUNT}`}
      className="flex items-center gap-1"
    >
      {([1, 2, 3, 4, 5, 6] as const).map((step) => (
        <Tooltip key={step}>
          <TooltipTrigger asChild>
            <span
              data-state-step={step < stage ? "done" : step === stage ? "current" : "todo"}
              className={cn(
                "h-1.5 rounded-full",
                step === stage ? "w-5 bg-accent" : "w-1.5",
                step < stage && "bg-accent/60",
                step > stage && "bg-line",
              )}
            />
          </TooltipTrigger>
          <TooltipContent>{`Step ${step}: ${STAGE_LABELS[step]}`}</TooltipContent>
        </Tooltip>
      ))}
    </div>
  );
}

/**
 * Picks the helper buttons for the stage, or null when there is nothing to do on the user's
 * behalf. It keeps no state: each button only calls a callback, and what is shown next follows
 * from the props that come back.
 */
function FooterActions(props: TutorialCoachPanelProps) {
  const { stage, activeView } = props;
  const onShell = activeView === SHELL_VIEW;
  switch (stage) {
    case 1:
      // While the question is open the stage text sends the user to the question card, so the
      // button for filling the prompt is withheld.
      return props.questionOpen ? null : (
        <Button size="sm" variant="accent" onClick={props.onFillStep1}>
          Fill prompt
        </Button>
      );
    case 2:
      // The first button switches between the two documents to be reviewed. From "parts" it offers
      // the product view; from any other view, "product" included, it offers the parts. The prompt
      // can be filled without having opened either.
      return (
        <>
          {activeView !== "parts" ? (
            <Button size="sm" variant="secondary" onClick={() => props.onOpenView("parts")}>
              View Parts
            </Button>
          ) : (
            <Button size="sm" variant="secondary" onClick={() => props.onOpenView("product")}>
              View Product
            </Button>
          )}
          <Button size="sm" variant="accent" onClick={props.onFillStep2}>
            Fill prompt
          </Button>
        </>
      );
    // Stages 3 and 6 share a case because both are carried out in the shell view. The button
    // offers the way back when the user has moved elsewhere, and disappears once that view is
    // active.
    case 3:
    case 6:
      return onShell ? null : (
        <Button size="sm" variant="secondary" onClick={() => props.onOpenView(SHELL_VIEW)}>
          Open pet-shell
        </Button>
      );
    case 4:
      // After the point is ready, what remains is the click on the card in chat, so there is no
      // prompt left to fill.
      return props.pointReady ? null : (
        <Button size="sm" variant="accent" onClick={props.onFillStep4}>
          Fill prompt
        </Button>
      );
    case 5:
      // Next appears only after both visits, in either order, matching the two checklist items.
      // With one visit made the footer holds only the exit button.
      return props.visitedPcb && props.visitedAssembly ? (
        <Button size="sm" variant="accent" onClick={props.onAdvanceToExport}>
          Next
        </Button>
      ) : null;
    default:
      return null;
  }
}

/**
 * Draws either the folded button or the full panel, both at the same left position so that folding
 * does not move it sideways. Whether it is folded comes in as a prop, so the choice outlasts a
 * remount of this component.
 */
export function TutorialCoachPanel(props: TutorialCoachPanelProps) {
  const { stage, collapsed } = props;
  if (collapsed) {
    return (
      <div data-slot="tutorial-coach" className="fixed bottom-4 z-[55]" style={{ left: PANEL_LEFT }}>
        <Button variant="raised" size="sm" onClick={props.onToggleCollapsed}>
          {`Kibblo · Step ${stage}/${TUTORIAL_STAGE_COUNT}`}
        </Button>
      </div>
    );
  }
  // The props object is handed over whole; stageWords reads only the StageFacts fields from it.
  const words = stageWords(stage, props);
  // Checklist rows are keyed by their label, so labels must be unique within a stage. The
  // data-done attribute is left out for open items, because React drops an undefined attribute
  // while it would write false as the text "false".
  return (
    <section
      data-slot="tutorial-coach"
      aria-label="Tutorial guide"
      className="fixed bottom-4 z-[55] flex w-[312px] flex-col gap-3 rounded-xl bg-popover p-3 text-popover-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line"
      style={{ left: PANEL_LEFT }}
    >
      <header className="flex items-center gap-2">
        <span className="flex-1 text-xs font-medium text-muted-foreground">
          {`Kibblo · Step ${stage} of ${TUTORIAL_STAGE_COUNT}`}
        </span>
        <HeaderButton label="Restart tutorial" icon="arrows-rotate-cw-horizontal" onClick={props.onRestart} />
        <HeaderButton label="Minimize guide" icon="minimize" onClick={props.onToggleCollapsed} />
      </header>
      <ProgressDots stage={stage} />
      <div className="flex flex-col gap-1">
        <h2 className="text-sm font-semibold">{words.title}</h2>
        <p className="text-[13px] leading-snug text-muted-foreground">{words.text}</p>
      </div>
      {words.checklist.length > 0 ? (
        <ul className="flex flex-col gap-1 text-[13px]">
          {words.checklist.map((item) => (
            <li key={item.label} data-done={item.done || undefined} className="flex items-center gap-2">
              <span
                className={cn(
                  "flex size-3.5 items-center justify-center rounded-full ring-1",
                  item.done ? "bg-accent text-accent-foreground ring-accent" : "ring-line",
                )}
              >
                {item.done ? <AppIcon name="check" size={10} /> : null}
              </span>
              <span className={cn(item.done && "text-muted-foreground line-through")}>{item.label}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <footer className="flex items-center gap-2">
        <Button size="sm" variant="ghost" onClick={props.onExit}>
          Exit tutorial
        </Button>
        <span className="flex-1" />
        <FooterActions {...props} />
      </footer>
    </section>
  );
}
