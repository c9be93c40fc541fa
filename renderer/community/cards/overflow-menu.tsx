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

export function OverflowMenu({ target, label, items = [], children }: OverflowMenuProps) {
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  // The dialog asks for the account when it mounts, so a long list mounts one only while it is in use.
  const dialogPresent = useDelayedPresence(reporting !== null);
  // Long lists carry one of these per item: the menu itself is built on first use, already open.
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  const arm = () => {
    setArmed(true);
    setOpen(true);
  };
  const trigger = (props: Record<string, unknown>) => (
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
  return (
    <>
      {armed ? (
        <DropdownMenu modal={false} open={open} onOpenChange={setOpen}>
          <DropdownMenuTrigger asChild>{trigger({})}</DropdownMenuTrigger>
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
      ) : (
        trigger({
          onPointerDown: (event: PointerEvent) => {
            if (event.button === 0 && !event.ctrlKey) {
              event.preventDefault();
              arm();
            }
          },
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key === "Enter" || event.key === " " || event.key === "ArrowDown") {
              event.preventDefault();
              arm();
            }
          },
        })
      )}
      {dialogPresent ? <ReportDialog target={reporting} onClose={() => setReporting(null)} /> : null}
    </>
  );
}
