/**
 * The tutorial's own full-window screens: the wait while its data file
 * loads, the failure of that load, and the failure screen that stands in for
 * the walkthrough when drawing it throws. Every way out goes back home.
 */
import type { ReactNode } from "react";
import { ErrorBoundary, type FallbackProps } from "react-error-boundary";
import { Spinner } from "../../controls/spinner.js";
import { BRAND_MARK_PATH, BRAND_MARK_VIEW_BOX } from "../../primitives/brand-mark.js";
import { Button } from "../../primitives/button.js";

export const TUTORIAL_LOADING_TEXT = "Loading Kibblo…";
export const TUTORIAL_LOAD_FAILED_TITLE = "Could not load the Kibblo tutorial";
export const TUTORIAL_CRASHED_TITLE = "Tutorial ran into an error";
export const TUTORIAL_BACK_HOME_LABEL = "Back to Home";

export function TutorialLoadingScreen() {
  return (
    <div className="flex h-full w-full flex-1 items-center justify-center gap-2 text-muted-foreground">
      <Spinner size={18} />
      <span>{TUTORIAL_LOADING_TEXT}</span>
    </div>
  );
}

interface FailureScreenProps {
  title: string;
  message: string;
  onExit: () => void;
}

function TutorialFailureScreen({ title, message, onExit }: FailureScreenProps) {
  return (
    <div role="alert" className="flex h-full w-full flex-1 flex-col items-center justify-center gap-3 p-6">
      <svg viewBox={BRAND_MARK_VIEW_BOX} width={48} height={48} aria-hidden="true">
        <path d={BRAND_MARK_PATH} fill="currentColor" />
      </svg>
      <h1 className="text-[15px] font-medium">{title}</h1>
      <p className="max-w-[420px] text-center text-muted-foreground break-words">{message}</p>
      <Button variant="outline" onClick={onExit}>
        {TUTORIAL_BACK_HOME_LABEL}
      </Button>
    </div>
  );
}

/** The failed load: the message of the failure, and the way home. */
export function TutorialLoadFailedScreen({ message, onExit }: { message: string; onExit: () => void }) {
  return <TutorialFailureScreen title={TUTORIAL_LOAD_FAILED_TITLE} message={message} onExit={onExit} />;
}

function crashMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the failure screen in place of its children when drawing them throws. */
export function TutorialErrorBoundary({ onExit, children }: { onExit: () => void; children: ReactNode }) {
  const fallback = ({ error }: FallbackProps) => (
    <TutorialFailureScreen title={TUTORIAL_CRASHED_TITLE} message={crashMessage(error)} onExit={onExit} />
  );
  return <ErrorBoundary fallbackRender={fallback}>{children}</ErrorBoundary>;
}
