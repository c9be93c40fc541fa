/** Paging of the active session's transcript: the older page before the cursor, one at a time. */
import { readTranscriptPage } from "../../../chat/loader/transcript-reload.js";
import { transcriptFromPage, transcriptMessagesFromPage } from "../../../chat/transcript/build-transcript.js";
import type { WorkspaceCore } from "../workspace-core.js";
import { OLDER_TRANSCRIPT_PAGE_QUERIES } from "../workspace-types.js";

export class TranscriptPaging {
  constructor(private readonly core: WorkspaceCore) {}

  /** Fetches the page before the cursor; one page at a time. */
  async loadOlderTranscript(): Promise<void> {
    const { core } = this;
    const { workspace, transcriptCursor, loadingOlderTranscript } = core.store.get();
    const sessionId = workspace.activeSessionId;
    if (!sessionId || !transcriptCursor || loadingOlderTranscript) return;
    // Set before the first await, so that a second call made during the fetch stops at the check
    // above.
    core.patch({ loadingOlderTranscript: true });
    try {
      const page = readTranscriptPage(
        await core.options.sessions.getTranscript(sessionId, {
          before: transcriptCursor,
          queries: OLDER_TRANSCRIPT_PAGE_QUERIES,
        }),
      );
      // The user may have switched sessions during the fetch. Going on would put this session's
      // cursor in place of the one that belongs to the session now active.
      if (core.store.get().workspace.activeSessionId !== sessionId) return;
      core.dispatch({
        type: "transcript_page_loaded",
        sessionId,
        messages: transcriptMessagesFromPage(sessionId, page),
        events: transcriptFromPage(sessionId, page),
      });
      // A missing hasMore counts as no older page. When nextCursor is undefined too, the check at
      // the top turns later calls away.
      core.patch({ transcriptCursor: page.nextCursor, hasOlderTranscript: page.hasMore === true });
    } catch (error) {
      core.dispatchError(error);
    } finally {
      // Runs after the early return and after a failure as well, so paging can be tried again.
      core.patch({ loadingOlderTranscript: false });
    }
  }

  setInitialTranscriptSettled(settled: boolean): void {
    this.core.patch({ initialTranscriptSettled: settled });
  }
}
