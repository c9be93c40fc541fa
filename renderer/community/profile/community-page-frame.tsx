/** A full community screen: a scrolling centred column that starts with the way back home. */
import type { ReactNode } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";

export function CommunityPageFrame({ onBack, children }: { onBack(): void; children: ReactNode }) {
  return (
    <div data-slot="community-page-frame" className="h-full min-h-0 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[1440px] flex-col gap-6 px-8 py-6">
        <Button variant="ghost" size="sm" className="self-start" onClick={onBack}>
          <AppIcon name="arrow-left" size={14} />
          Home
        </Button>
        {children}
      </div>
    </div>
  );
}
