/**
 * The "more" menu of a community item: the caller's items in order, then
 * "Report", which opens the report dialog for the item.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useState } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { useDelayedPresence } from "../community-controls.js";
import type { ReportTarget } from "../community-rules.js";
import { ReportDialog } from "./report-dialog.js";

export interface OverflowMenuItem {
  label: string;
  destructive?: boolean;
  onSelect(): void;
}

export interface OverflowMenuProps {
  target: ReportTarget;
  label: string;
  items?: readonly OverflowMenuItem[];
  children?: ReactNode;
}

type TriggerProps = Omit<OverflowMenuProps, "target" | "items"> & Record<string, unknown>;

function OverflowTrigger({ label, children, ...props }: TriggerProps) {
  return (
    <Button
      variant="ghost"
      size="icon-xs"
      aria-label={label}
      aria-haspopup="menu"
      data-slot="overflow-menu"
      className="text-muted-foreground hover:text-foreground"
      {...props}
    >
      {children ?? <AppIcon name="ellipsis" size={14} />}
    </Button>
  );
}

/** The menu once it has been asked for: open at first, then opened and closed by its trigger. */
function ArmedOverflowMenu({ target, label, items = [], children }: OverflowMenuProps) {
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  // The dialog asks for the account when it mounts, so a long list mounts one only while it is in use.
  const dialogPresent = useDelayedPresence(reporting !== null);
  const [open, setOpen] = useState(true);
  return (
    <>
      <DropdownMenu modal={false} open={open} onOpenChange={setOpen}>
        <DropdownMenuTrigger asChild>
          <OverflowTrigger label={label}>{children}</OverflowTrigger>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" data-slot="overflow-menu-content">
          {items.map((item) => (
            <DropdownMenuItem
              key={item.label}
              variant={item.destructive ? "destructive" : "default"}
              onSelect={item.onSelect}
            >
              {item.label}
            </DropdownMenuItem>
          ))}
          <DropdownMenuItem onSelect={() => setReporting(target)}>Report</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      {dialogPresent ? <ReportDialog target={reporting} onClose={() => setReporting(null)} /> : null}
    </>
  );
}

function armOnPointerDown(arm: () => void) {
  return (event: PointerEvent) => {
    if (event.button === 0 && !event.ctrlKey) {
      event.preventDefault();
      arm();
    }
  };
}

function armOnKeyDown(arm: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " " || event.key === "ArrowDown") {
      event.preventDefault();
      arm();
    }
  };
}

export function OverflowMenu(props: OverflowMenuProps) {
  // Long lists carry one of these per item: until its first use it is only the
  // trigger button, and the menu, its state and the report dialog are built on
  // the press that asks for them, already open.
  const [armed, setArmed] = useState(false);
  if (armed) return <ArmedOverflowMenu {...props} />;
  const arm = () => setArmed(true);
  return (
    <OverflowTrigger label={props.label} onPointerDown={armOnPointerDown(arm)} onKeyDown={armOnKeyDown(arm)}>
      {props.children}
    </OverflowTrigger>
  );
}
