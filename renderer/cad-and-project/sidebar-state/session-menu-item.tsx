/** A row of the session menu: a menu item button with the menu row look. */
import type { ComponentProps } from "react";
import { MENU_ROW_CLASS } from "../../chat/context-menu/context-menu.js";
import { cn } from "../../shell/styles/class-names.js";

export function SessionMenuItem({ className, type, ...props }: ComponentProps<"button">) {
  return (
    <button
      type={type ?? "button"}
      role="menuitem"
      data-slot="session-menu-item"
      className={cn(
        MENU_ROW_CLASS,
        "relative z-[1] [&_:is(svg,[data-app-icon])]:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}
