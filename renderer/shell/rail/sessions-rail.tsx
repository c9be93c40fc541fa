/**
 * The rail around the session list, the scope that hands the list's data to
 * views inside the workspace row, and the expand button that brings a
 * collapsed rail back (its hover card shows the same list without menus).
 */
import { type ReactNode, useState } from "react";
import {
  SessionsSidebarContext,
  type SessionsSidebarData,
  useSessionsSidebar,
} from "../../cad-and-project/sidebar-state/sessions-sidebar-context.js";
import {
  setSidebarCollapsed,
  useSidebarCollapsed,
} from "../../cad-and-project/sidebar-state/sidebar-collapsed.js";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../controls/hover-card.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../controls/tooltip.js";
import { PanelLeftIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import { cn } from "../styles/class-names.js";
import { SessionList } from "./session-list.js";

/**
 * Shows the session list in two places, steered by one shared collapsed flag: in the side rail
 * while that is open, and in a hover card at the expand button while it is collapsed. The rail
 * takes its data as props, whereas the button reads the same shape from the context that
 * SessionsRailScope provides. The icon buttons write the flag through setSidebarCollapsed, and
 * both components follow it through useSidebarCollapsed.
 */
export const SESSIONS_RAIL_WIDTH = 216;

/**
 * The button shows just an icon, so label serves as both its accessible name and its tooltip.
 */
function RailIconButton({ label, flipped, onClick }: { label: string; flipped?: boolean; onClick(): void }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={label}
          className="text-muted-foreground hover:text-foreground"
          onClick={onClick}
        >
          <PanelLeftIcon size={15} className={cn("size-[15px]", flipped && "rotate-180")} />
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Collapsing shrinks the width to 0 but keeps the list mounted, so its local state survives. The
 * inner column stays at 215 px, the 216 of the rail less its 1 px border, so rows are clipped
 * rather than squeezed during the transition. inert keeps the hidden list out of reach of focus.
 */
export function SessionsRail(props: SessionsSidebarData) {
  const collapsed = useSidebarCollapsed();
  return (
    <aside
      aria-label="Sessions"
      data-slot="sessions-rail"
      data-collapsed={collapsed}
      className={cn(
        "flex shrink-0 flex-col overflow-hidden border-r border-line bg-rail transition-[width,opacity] duration-200",
        collapsed && "pointer-events-none border-r-0 opacity-0",
      )}
      style={{ width: collapsed ? 0 : SESSIONS_RAIL_WIDTH }}
    >
      <div
        className="flex min-h-0 w-[215px] flex-1 flex-col"
        inert={collapsed}
        aria-hidden={collapsed || undefined}
      >
        <SessionList
          {...props}
          headerAction={<RailIconButton label="Collapse sidebar" onClick={() => setSidebarCollapsed(true)} />}
        />
      </div>
    </aside>
  );
}

/**
 * The context value is a new object on each render of the scope, so its consumers render again
 * along with it.
 */
export function SessionsRailScope({ children, ...data }: SessionsSidebarData & { children?: ReactNode }) {
  return <SessionsSidebarContext.Provider value={data}>{children}</SessionsSidebarContext.Provider>;
}

/** At the start of the chat column's header: shown only inside a scope while the rail is collapsed. */
export function ExpandSidebarButton({ className }: { className?: string }) {
  const data = useSessionsSidebar();
  const collapsed = useSidebarCollapsed();
  const [cardOpen, setCardOpen] = useState(false);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!data || !collapsed) return null;
  // Wraps a list action so that the card closes first and the arguments pass through unchanged.
  const closing =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      setCardOpen(false);
      action(...args);
    };
  return (
    <HoverCard open={cardOpen} onOpenChange={setCardOpen} openDelay={150} closeDelay={120}>
      <HoverCardTrigger asChild>
        <span className={cn("inline-flex", className)} data-slot="sessions-rail-toggle">
          <RailIconButton
            label="Expand sidebar"
            flipped
            onClick={() => {
              // This component stays mounted while the rail is open, so a card left open here
              // would show again at the next collapse.
              setCardOpen(false);
              setSidebarCollapsed(false);
            }}
          />
        </span>
      </HoverCardTrigger>
      <HoverCardContent
        side="bottom"
        align="start"
        sideOffset={6}
        alignOffset={-6}
        className="flex w-[228px] flex-col p-0"
        style={{ maxHeight: "min(60vh, 460px)" }}
      >
        <SessionList
          {...data}
          rowMenu={false}
          onNewSession={closing(data.onNewSession)}
          onSelectSession={closing(data.onSelectSession)}
        />
      </HoverCardContent>
    </HoverCard>
  );
}

/**
 * A second name for the same component.
 */
export const SessionsRailToggle = ExpandSidebarButton;
