/** The window API's artifact requests that the project view and its panes make. */
import { withWindowApi } from "../../shell/clients/window-api-required.js";

/**
 * This shape is asserted, not checked at run time, and each reply stays unknown, so a caller must
 * narrow an answer before using it.
 */
type ArtifactsApi = {
  ensureStepPreview: (
    sessionId: string | undefined,
    relativePath: string,
    preferGeometry?: boolean,
  ) => Promise<unknown>;
  revealInFinder: (relativePath: string) => Promise<unknown>;
  openFile: (relativePath: string) => Promise<unknown>;
};

/**
 * Every request reads the namespace through this cast inside its withWindowApi callback, so it is
 * looked up per call and not when the module loads.
 */
const artifacts = (api: { artifacts: unknown }): ArtifactsApi => api.artifacts as ArtifactsApi;

export const ArtifactsClient = {
  // A null session id is turned into undefined, the only absent value the bridge signature admits.
  ensureStepPreview: (sessionId: string | null | undefined, relativePath: string, preferGeometry?: boolean) =>
    withWindowApi((api) =>
      artifacts(api).ensureStepPreview(sessionId ?? undefined, relativePath, preferGeometry),
    ),
  revealInFinder: (relativePath: string) =>
    withWindowApi((api) => artifacts(api).revealInFinder(relativePath)),
  openFile: (relativePath: string) => withWindowApi((api) => artifacts(api).openFile(relativePath)),
};
