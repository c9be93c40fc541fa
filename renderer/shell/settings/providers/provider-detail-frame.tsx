/**
 * The frame of a provider page: a header row with "Back", an optional
 * icon, the title as the page heading and an optional badge, then the
 * content. Tighter spacing in compact form.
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
