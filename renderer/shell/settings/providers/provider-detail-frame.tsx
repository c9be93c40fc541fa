/**
 * The frame of a provider page: a header row with "Back", an optional
 * icon, the title as the page heading and an optional badge, then the
 * content. Tighter spacing in compact form. Beside it, how the provider
 * pages bring a box of further fields into view as it opens.
 */
import type { ReactNode } from "react";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";

export interface ProviderDetailFrameProps {
  title: ReactNode;
  icon?: ReactNode;
  badge?: ReactNode;
  compact?: boolean;
  onBack: () => void;
  children?: ReactNode;
}

export function ProviderDetailFrame({
  title,
  icon,
  badge,
  compact = false,
  onBack,
  children,
}: ProviderDetailFrameProps) {
  return (
    <section
      data-slot="provider-detail-frame"
      className={cn("flex min-h-0 flex-col", compact ? "gap-3" : "gap-5")}
    >
      <header className="flex min-w-0 items-center gap-2">
        <Button variant="outline" size="sm" onClick={onBack}>
          <AppIcon name="chevron-left" />
          Back
        </Button>
        {icon}
        <h2 className="min-w-0 truncate font-sans text-lg font-semibold tracking-tight">{title}</h2>
        {badge}
      </header>
      {children}
    </section>
  );
}

/**
 * The ref of a box that is drawn only while open ("Advanced options"): as it
 * mounts it is brought into the view of the page's scrolling area, so the
 * fields it opened (the endpoint among them) are seen, not left below.
 */
export function revealWhenOpened(box: HTMLElement | null): void {
  box?.scrollIntoView?.({ block: "nearest" });
}
