/**
 * An icon-only button whose accessible label and tooltip are its label;
 * while busy a spinner takes the icon's place and the label stays.
 */
import { AppIcon } from "../icons/app-icon.js";
import type { AppIconName } from "../icons/icon-names.js";
import { Button, type ButtonProps, type ButtonVariant } from "../primitives/button.js";
import { cn } from "../styles/class-names.js";
import { Spinner } from "./spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.js";

/**
 * Children are left out because the icon or spinner is the button's only content.
 */
export interface IconButtonProps extends Omit<ButtonProps, "children" | "variant"> {
  icon: AppIconName;
  label: string;
  variant?: ButtonVariant;
  busy?: boolean;
}

/**
 * Both trigger and button become one element through asChild, so the tooltip listens on the button
 * itself. A false busy turns into undefined, which drops aria-busy altogether. Busy sets no
 * disabled state here; a caller that must block clicks passes disabled as well.
 */
export function IconButton({
  icon,
  label,
  variant = "ghost",
  busy = false,
  size,
  className,
  ...props
}: IconButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant={variant}
          size={size ?? "icon-sm"}
          aria-label={label}
          aria-busy={busy || undefined}
          className={cn(variant === "ghost" && "text-muted-foreground hover:text-foreground", className)}
          {...props}
        >
          {busy ? <Spinner size={14} /> : <AppIcon name={icon} size={15} className="size-[15px]" />}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
