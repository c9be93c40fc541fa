/**
 * The listing overlay, the open-repository dialog and the made-it banner
 * over the main process's community requests, as the window frame mounts
 * them. `window.__listingTest` opens listings and repository links and
 * records the projects a copy opened.
 */
import { useEffect, useState } from "react";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { ConfirmDialogHost } from "../../shell/overlays/confirm-dialog-host.js";
import { DARK_CLASS } from "../../shell/theme/theme-key.js";
import { setThreeModelViewerLoader } from "../../shell/theme/viewer-host.js";
import { OpenRepositoryDialog } from "../copy/open-repository-dialog.js";
import type { ListingRequest } from "../listing-page/listing-detail-record.js";
import { ListingOverlay } from "../listing-page/listing-overlay.js";
import { MadeItBanner } from "../made-it/made-it-banner.js";

export interface ListingTestHooks {
  open(request: ListingRequest | null): void;
  openRepository(remoteUrl: string | null): void;
  showBanner(projectPath: string | null): void;
  /** The request the overlay last asked for (null once closed). */
  request: ListingRequest | null;
  opened: Array<{ projectPath: string; preview: unknown }>;
  setDark(dark: boolean): void;
}

declare global {
  interface Window {
    __listingTest?: ListingTestHooks;
  }
}

setThreeModelViewerLoader(() => import("../../viewer/index.js"));

const hooks: ListingTestHooks = {
  open: () => undefined,
  openRepository: () => undefined,
  showBanner: () => undefined,
  request: null,
  opened: [],
  setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
};
window.__listingTest = hooks;

export function ListingTestView({ now }: { now?: () => number }) {
  const [request, setRequest] = useState<ListingRequest | null>(null);
  const [repository, setRepository] = useState<string | null>(null);
  const [bannerPath, setBannerPath] = useState<string | null>(null);
  useEffect(() => {
    hooks.open = setRequest;
    hooks.openRepository = setRepository;
    hooks.showBanner = setBannerPath;
  }, []);
  hooks.request = request;
  const onOpenProject = (projectPath: string, preview?: unknown) => {
    hooks.opened.push({ projectPath, preview: preview ?? null });
  };
  return (
    <TooltipProvider>
      <main data-slot="listing-test-view" className="flex h-screen flex-col bg-background text-foreground">
        {/* The prompt's times are the main process's own, so the banner keeps the wall clock. */}
        {bannerPath ? <MadeItBanner projectPath={bannerPath} /> : null}
        <p className="p-6 text-muted-foreground">Home</p>
      </main>
      <ListingOverlay
        request={request}
        onRequestChange={setRequest}
        onOpenProject={onOpenProject}
        {...(now ? { now } : {})}
      />
      <OpenRepositoryDialog
        remoteUrl={repository}
        onClose={() => setRepository(null)}
        onOpenProject={onOpenProject}
      />
      <ConfirmDialogHost />
    </TooltipProvider>
  );
}
