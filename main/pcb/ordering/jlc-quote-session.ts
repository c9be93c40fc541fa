/** What a live JLCPCB quote needs of the signed-in session that runs it. */
import type { TimeSource } from "../../../common/clock.js";
import type { JlcAddresses } from "./fab-addresses.js";
import type { ForeignView, ForeignViewPort } from "./foreign-view-port.js";
import type { CapturedReplies } from "./supplier-response-capture.js";

export interface JlcQuoteSession {
  readonly addresses: JlcAddresses;
  /**
   * The page steps sleep and stamp the preview on this clock.
   */
  readonly time: TimeSource;
  readonly views: ForeignViewPort;
  readonly temporaryRoot: string | undefined;
  getJlcAuthStatus(signal?: AbortSignal): Promise<{ signedIn: boolean }>;
  uploadAndAnalyzeGerber(
    zip: Uint8Array,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<{ uuid: string; relevanceFileAccessId: string }>;
  cleanupJlcDraft(relevanceFileAccessId: string, cartId?: string): Promise<void>;
  /**
   * `payloads` is filled while the page runs: `readQuoteFromPage` keeps testing the same object
   * until a price reply appears in it.
   */
  createOffscreenView(): Promise<{ view: ForeignView; payloads: CapturedReplies; stopCapture: () => void }>;
  waitForPageLoad(view: ForeignView, address: string, signal?: AbortSignal): Promise<void>;
  /**
   * The index picks the file input on the page: 0 takes the BOM and 1 the placements. When both
   * answer false, the configurator step tries once more.
   */
  setFileInputFiles(view: ForeignView, index: number, paths: readonly string[]): Promise<boolean>;
}
