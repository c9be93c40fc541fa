/**
 * A compact notice floating over a work area. Warnings are alerts (read
 * out at once) with an amber icon; a dismiss button shows only when the
 * notice can be dismissed. It fades and slides in from below; under
 * reduced motion it only fades. Put it in an `AnimatePresence` to fade it
 * out as it goes.
 */
import { motion } from "motion/react";
import type { ReactNode } from "react";
import { IconButton } from "../controls/icon-button.js";
import { usePrefersReducedMotion } from "../controls/reduced-motion.js";
import { AppIcon } from "../icons/app-icon.js";
import type { AppIconName } from "../icons/icon-names.js";
import { cn } from "../styles/class-names.js";

export interface FloatingNoticeProps {
  icon: AppIconName;
  tone?: "info" | "warning";
  dismissLabel?: string;
  onDismiss?: () => void;
  className?: string;
  children?: ReactNode;
}

export const NOTICE_ENTER_SECONDS = 0.2;

export function FloatingNotice({
  icon,
  tone = "info",
  dismissLabel = "Dismiss",
  onDismiss,
  className,
  children,
}: FloatingNoticeProps) {
  const reduced = usePrefersReducedMotion();
  const offset = reduced ? 0 : 8;
  return (
    <motion.div
      role={tone === "warning" ? "alert" : "status"}
      data-slot="floating-notice"
      data-tone={tone}
      initial={{ opacity: 0, y: offset }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: offset }}
      transition={{ duration: NOTICE_ENTER_SECONDS, ease: [0.23, 1, 0.32, 1] }}
      className={cn(
        "flex w-fit max-w-[min(480px,max(256px,calc(100%-304px)))] items-center gap-2.5 rounded-lg px-3 py-2 text-[13px]",
        "bg-popover/85 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line backdrop-blur-md",
        className,
      )}
    >
      <AppIcon
        name={icon}
        size={16}
        className={cn(tone === "warning" ? "text-warning" : "text-muted-foreground")}
      />
      <div className="min-w-0 flex-1">{children}</div>
      {onDismiss ? <IconButton icon="x" label={dismissLabel} size="icon-xs" onClick={onDismiss} /> : null}
    </motion.div>
  );
}
