/** The signed-out welcome: the brand mark, "Welcome to Drovi" and the given content. */
import type { ReactNode } from "react";
import { BrandMarkImage } from "./brand-mark-image.js";

export interface WelcomePanelProps {
  /** 44 px in the settings, 48 px in onboarding. */
  markSize?: number;
  children?: ReactNode;
}

export function WelcomePanel({ markSize = 44, children }: WelcomePanelProps) {
  return (
    <div data-slot="welcome-panel" className="flex flex-col items-center gap-4 py-4 text-center">
      <div className="flex flex-col items-center gap-2">
        <BrandMarkImage size={markSize} />
        <h3 className="text-base font-semibold">Welcome to Drovi</h3>
      </div>
      {children}
    </div>
  );
}
