/**
 * The STEP preview function of the review pane over the window API: the
 * reply is checked, so a reply without a model address fails the preview
 * instead of breaking the view.
 */
import { z } from "zod";
import { ArtifactsClient } from "../design-tabs/artifacts-client.js";
import type { PreparedStepPreview, StepPreviewFunction } from "./review-pane-types.js";

const preparedStepPreviewSchema = z.looseObject({
  url: z.string().min(1),
  geometryOnly: z.boolean().optional(),
  relativePath: z.string().min(1).optional().catch(undefined),
});

type EnsureStepPreview = Pick<typeof ArtifactsClient, "ensureStepPreview">;

export function parsePreparedStepPreview(reply: unknown): PreparedStepPreview {
  const { url, geometryOnly, relativePath } = preparedStepPreviewSchema.parse(reply);
  return {
    url,
    ...(geometryOnly === undefined ? {} : { geometryOnly }),
    ...(relativePath === undefined ? {} : { relativePath }),
  };
}

/** One function per session; keep it while the session stays, so that requests are shared. */
export function stepPreviewFunction(
  sessionId: string | null | undefined,
  client: EnsureStepPreview = ArtifactsClient,
): StepPreviewFunction {
  return async (relativePath) =>
    parsePreparedStepPreview(await client.ensureStepPreview(sessionId, relativePath));
}
