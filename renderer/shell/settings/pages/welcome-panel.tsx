/** The signed-out welcome: the brand mark, "Welcome to Drovi" and the given content. */
import type { ReactNode } from "react";
import { BrandMarkImage } from "./brand-mark-image.js";

export const WELCOME_TITLE = "Welcome to Drovi";

export interface WelcomePanelProps {
  /** 44 px in the settings, 48 px in onboarding. */
  markSize?: number;
  /** A heading in place of the plain one, with the same text (onboarding's names its dialog). */
  heading?: ReactNode;
  children?: ReactNode;
}

export function WelcomePanel({ markSize = 44, heading, children }: WelcomePanelProps) {
  return (
    <div data-slot="welcome-panel" className="flex flex-col items-center gap-4 py-4 text-center">
      <div className="flex flex-col items-center gap-2">
        <BrandMarkImage size={markSize} />
        {heading ?? <h3 className="text-base font-semibold">{WELCOME_TITLE}</h3>}
      </div>
      {children}
    </div>
  );
}
