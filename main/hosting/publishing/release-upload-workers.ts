/**
 * Uploads the missing parts of a begun release: at most three uploads in
 * flight over one shared queue, in the order given; the first failure
 * cancels the others through one shared controller, combined with the
 * caller's signal, and is raised once all have stopped.
 */
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import { cancellationError, throwIfCancelled } from "./cancellation.js";

export const UPLOAD_WORKERS = 3;

export interface MissingPartsUpload {
  platform: Pick<CommunityPlatformClient, "uploadReleasePart">;
  uploadId: string;
  missing: readonly number[];
  readPart: (index: unknown) => Promise<Uint8Array>;
  /** Called after each finished part. */
  onPartDone?: () => void;
  signal?: AbortSignal;
}

export async function uploadMissingParts(request: MissingPartsUpload): Promise<void> {
  const { signal } = request;
  const shared = new AbortController();
  const combined = signal ? AbortSignal.any([signal, shared.signal]) : shared.signal;
  const queue = [...request.missing];
  const worker = async () => {
    while (!combined.aborted) {
      const index = queue.shift();
      if (index === undefined) return;
      try {
        const bytes = await request.readPart(index);
        throwIfCancelled(combined);
        await request.platform.uploadReleasePart(request.uploadId, index, bytes, combined);
        request.onPartDone?.();
      } catch (error) {
        if (!shared.signal.aborted) shared.abort(combined.aborted ? cancellationError(combined) : error);
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_WORKERS, queue.length) }, worker));
  throwIfCancelled(signal);
  throwIfCancelled(shared.signal);
}
