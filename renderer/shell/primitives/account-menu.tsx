/**
 * Pieces of the title bar's account menu, and the last account status it
 * received, kept outside the menu so a newly shown menu starts from it.
 */
import type { ComponentProps } from "react";
import { DropdownMenuItem, DropdownMenuSeparator } from "../controls/dropdown-menu.js";
import { AppIcon } from "../icons/app-icon.js";
import type { AppIconName } from "../icons/icon-names.js";
import { cn } from "../styles/class-names.js";

let lastStatus: unknown;

/** The last account status the menu received (nothing before the first). */
export const lastAccountStatus = {
  get: (): unknown => lastStatus,
  set: (status: unknown): void => {
    lastStatus = status;
  },
};

export interface AccountMenuItemProps extends ComponentProps<typeof DropdownMenuItem> {
  icon: AppIconName;
}

export function AccountMenuItem({ icon, className, children, ...props }: AccountMenuItemProps) {
  return (
    <DropdownMenuItem className={cn("h-8", className)} {...props}>
      <AppIcon name={icon} size={15} />
      {children}
    </DropdownMenuItem>
  );
}

export function AccountMenuSeparator({ className, ...props }: ComponentProps<typeof DropdownMenuSeparator>) {
  return <DropdownMenuSeparator className={cn("mx-1.5", className)} {...props} />;
}
