/**
 * What the publish dialog reads of a project while it is open: the
 * overview and description, the preflight report, the listing status, and
 * the gallery actions and cover renders that change the overview. Checks
 * pause while the project publishes and run again on request or when the
 * sign-in changes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { CoverRenderProgress } from "../../cad-and-project/clients/cover-render-progress.js";
import { ProjectMetaClient } from "../../cad-and-project/clients/project-meta-client.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { type PublishFailure, publishFailure } from "../project-dialogs/publish-values.js";
import {
  type GalleryEntry,
  type ProjectOverview,
  type PublishListing,
  readListingStatus,
  readOverview,
  readPreflight,
} from "./publish-records.js";
import type { PreflightReport } from "./publish-rules.js";

export const NO_DRAWN_COVER_MESSAGE = "Could not draw a cover from this project. Add a picture instead.";

export interface PublishData {
  meta: ProjectMetaClient;
  overview: ProjectOverview | null;
  description: { text: string; sha256: string | null } | null;
  report: PreflightReport | null;
  preflightError: PublishFailure | null;
  /** undefined until known; null for none. */
  listing: PublishListing | null | undefined;
  /**
   * Comes from the listing status reply, separately from the report's publicGithubUrl.
   */
  sourceUrl: string | null;
  statusError: string | null;
  error: string | null;
  /**
   * True during a gallery action only; cover renders have their own flag.
   */
  busy: boolean;
  rendering: boolean;
  renderProgress: CoverRenderProgress | null;
  setError(error: string | null): void;
  setDescription(description: { text: string; sha256: string | null }): void;
  setReport(report: PreflightReport): void;
  reloadOverview(): Promise<void>;
  checkAgain(): void;
  /**
   * Pass true when the user asked for the cover, which lets errors show; the automatic attempt
   * passes false.
   */
  renderCover(requested: boolean): Promise<void>;
  galleryAction(action: "add" | "remove" | "cover", entry?: GalleryEntry): Promise<void>;
}

/**
 * Opening loads the overview and description. The first loaded overview then lets the preflight
 * and listing checks start, and an empty gallery triggers one cover render. signedInKey is never
 * read for its content: a change in it just runs the checks again.
 */
export function usePublishData(
  projectPath: string,
  open: boolean,
  publishing: boolean,
  signedInKey: string,
): PublishData {
  // Only the first render's client is kept. That gives the effects and callbacks a stable
  // dependency, and ties the hook to one project path for as long as it is mounted.
  const meta = useRef(ProjectMetaClient(projectPath)).current;
  const [overview, setOverview] = useState<ProjectOverview | null>(null);
  const [description, setDescription] = useState<PublishData["description"]>(null);
  const [report, setReport] = useState<PreflightReport | null>(null);
  const [preflightError, setPreflightError] = useState<PublishFailure | null>(null);
  const [listing, setListing] = useState<PublishListing | null | undefined>(undefined);
  const [sourceUrl, setSourceUrl] = useState<string | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [rendering, setRendering] = useState(false);
  const [renderProgress, setRenderProgress] = useState<CoverRenderProgress | null>(null);
  // The number itself has no meaning; raising it reruns the checks effect.
  const [checks, setChecks] = useState(0);
  const live = useRef(true);
  const autoCoverTried = useRef(false);

  // The flag is set again on setup because React's strict mode runs the cleanup and setup once
  // more in development, which would otherwise leave it false and drop later replies.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Errors pass through to the caller; renderCover and galleryAction await this inside their own
  // try blocks.
  const reloadOverview = useCallback(async () => {
    const next = readOverview(await meta.overview());
    if (live.current) setOverview(next);
  }, [meta]);

  // Opening: the overview and the description.
  useEffect(() => {
    if (!open) return;
    // Effects run in the order they are declared, so this reset happens before the cover effect
    // below looks at the flag in the same pass.
    autoCoverTried.current = false;
    setError(null);
    meta.overview().then(
      (value) => {
        // The second handler of then does not catch what the first one throws, so a reply that
        // fails its form needs this try.
        try {
          if (live.current) setOverview(readOverview(value));
        } catch (failure) {
          setError(errorMessage(failure));
        }
      },
      (failure) => live.current && setError(errorMessage(failure)),
    );
    meta.readDescription().then(
      (value) => live.current && setDescription({ text: value.text, sha256: value.sha256 }),
      (failure) => live.current && setError(errorMessage(failure)),
    );
  }, [open, meta]);

  // A boolean dependency instead of the overview itself, so reloading the overview after a gallery
  // action does not repeat the checks.
  const overviewLoaded = overview !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on its triggers only
  useEffect(() => {
    // When publishing turns false again the effect reruns, so the report and listing are refreshed
    // after each run, whether or not it succeeded.
    if (!open || !overviewLoaded || publishing) return;
    // Belongs to this run of the effect. The cleanup clears it when a trigger changes, so a slow
    // reply from an earlier run cannot overwrite a newer one.
    let current = true;
    setPreflightError(null);
    meta.preflight().then(
      (value) => {
        if (!current) return;
        try {
          setReport(readPreflight(value));
        } catch (failure) {
          // The old report is dropped so that it does not stand beside the error of a newer check.
          setReport(null);
          setPreflightError(publishFailure(failure));
        }
      },
      (failure) => {
        if (!current) return;
        setReport(null);
        setPreflightError(publishFailure(failure));
      },
    );
    // Runs alongside the preflight and fails separately. A failure sets only statusError, so a
    // listing known from before stays, and one not yet known stays undefined.
    CommunityClient.listingStatus(projectPath).then(
      (value) => {
        if (!current) return;
        try {
          const status = readListingStatus(value);
          setStatusError(null);
          // Folding a missing listing into null keeps undefined free to mean "not known yet".
          setListing(status.listing ?? null);
          setSourceUrl(status.sourceUrl ?? null);
        } catch (failure) {
          setStatusError(errorMessage(failure));
        }
      },
      (failure) => current && setStatusError(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [open, overviewLoaded, publishing, checks, signedInKey]);

  const renderCover = useCallback(
    async (requested: boolean) => {
      setRendering(true);
      setRenderProgress(null);
      if (requested) setError(null);
      // Subscribed before the render starts, so its first progress events are not missed.
      const stop = meta.onCoverProgress((progress) => live.current && setRenderProgress(progress));
      try {
        // The cast checks nothing at run time, hence the array test on the next line.
        const result = (await meta.generateCover(requested)) as { entries?: GalleryEntry[] };
        const entries = Array.isArray(result.entries) ? result.entries : [];
        // A first entry that is not marked as generated means the gallery does not lead with a
        // drawn cover. An empty list gives no message.
        if (requested && entries[0] && entries[0].generated !== true) setError(NO_DRAWN_COVER_MESSAGE);
        // An automatic render that returned no entries skips the reload.
        if (requested || entries.length > 0) await reloadOverview();
      } catch (failure) {
        // The automatic cover is a convenience: its failure says nothing.
        if (requested && live.current) setError(errorMessage(failure));
      } finally {
        stop();
        if (live.current) {
          setRendering(false);
          setRenderProgress(null);
        }
      }
    },
    [meta, reloadOverview],
  );

  // Once per opening, an empty gallery gets a cover drawn from the designs.
  useEffect(() => {
    if (!open || !overview || autoCoverTried.current) return;
    // Set before the render because the reload changes overview and runs this effect again. It
    // also means that removing the last picture does not bring a cover back until the next
    // opening.
    autoCoverTried.current = true;
    if (overview.gallery.entries.length === 0) void renderCover(false);
  }, [open, overview, renderCover]);

  // Remove and cover need an entry; without one nothing is changed and the overview is just
  // reloaded. Choosing a cover moves that entry to position 0.
  const galleryAction = useCallback(
    async (action: "add" | "remove" | "cover", entry?: GalleryEntry) => {
      setBusy(true);
      setError(null);
      try {
        if (action === "add") await meta.addGalleryImage({ kind: "photo" });
        else if (action === "remove" && entry) await meta.removeGalleryImage(entry.file);
        else if (action === "cover" && entry) await meta.reorderGallery(entry.file, 0);
        // The gallery shown comes from this reload, not from the action's own reply.
        await reloadOverview();
      } catch (failure) {
        if (live.current) setError(errorMessage(failure));
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [meta, reloadOverview],
  );

  return {
    meta,
    overview,
    description,
    report,
    preflightError,
    listing,
    sourceUrl,
    statusError,
    error,
    busy,
    rendering,
    renderProgress,
    setError,
    setDescription,
    setReport,
    reloadOverview,
    // The updater form counts every call, even several before a render. While the dialog is closed
    // or publishing, the effect returns early and no check starts.
    checkAgain: () => setChecks((value) => value + 1),
    renderCover,
    galleryAction,
  };
}
