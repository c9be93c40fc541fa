/**
 * Renders a project cover in an off-screen page of our own bundle: the
 * models reach the page through one-time file addresses, the render can be
 * paused, resumed and cancelled, only running time counts towards its
 * time-out, and every address and the page itself are released whatever
 * the outcome. Pause, abort, process end, time-out and the page's answer
 * race; the first to arrive decides.
 */
import { systemTime, type TimerHandle, type TimeSource } from "../../../common/clock.js";
import { CodedError, errorCodeOf, errorMessageOf, isSnakeCaseCode } from "../../../common/errors.js";
import type { OffscreenPage, WebShellFiles, WebShellOffscreen } from "../desktop/port.js";
import { type CoverProgress, coverProgressKey, parseCoverProgress } from "./cover-progress.js";
import { RunningTimeBudget } from "./running-time-budget.js";

export const COVER_RENDER_TIMEOUT_MS = 120_000;
export const COVER_PROGRESS_POLL_MS = 120;

export type CoverQuality = "card" | "publish";
export type CoverPriority = "foreground" | "background";
type Triple = [number, number, number];

/** The image size of each quality preset, which is also the off-screen page's size. */
export const COVER_IMAGE_SIZES: Record<CoverQuality, { width: number; height: number }> = {
  card: { width: 800, height: 600 },
  publish: { width: 1600, height: 1200 },
};

export interface CoverModel {
  /** Absolute path of a GLB file. */
  modelPath: string;
  positionMm: Triple;
  rotationDeg: Triple;
}

export interface CoverPauseGate {
  isPaused(): boolean;
  /** Calls the listener with each new paused state; returns the unsubscribe. */
  subscribe(listener: (paused: boolean) => void): () => void;
}

export interface CoverRenderRequest {
  models: CoverModel[];
  board: boolean;
  quality: CoverQuality;
  priority: CoverPriority;
  signal?: AbortSignal;
  pauseGate?: CoverPauseGate;
  onProgress?: (progress: CoverProgress) => void;
}

/** A model file made readable to the page for one render. */
export interface CoverModelToken {
  token: string;
  /** "drovi://file/…" address of the model. */
  droviUrl: string;
}

/** The registry of one-time model addresses; a revoked token's address answers 403. */
export interface CoverModelTokens {
  issue(modelPath: string): CoverModelToken;
  revoke(token: string): void;
}

export interface CoverRendererOptions {
  offscreen: WebShellOffscreen;
  files: Pick<WebShellFiles, "toPageUrl">;
  coverModelTokens: CoverModelTokens;
  time?: TimeSource;
  timeoutMs?: number;
  pollIntervalMs?: number;
}

export type RenderCoverImage = (request: CoverRenderRequest) => Promise<Uint8Array>;

const aborted = () => new CodedError("cover_render_aborted");
const processGone = (reason: string) =>
  new CodedError("cover_render_process_gone", `cover_render_process_gone: ${reason}`);

/** The page's own failure: its snake_case code when it gave one. */
function pageFailure(error: unknown): Error {
  const message = errorMessageOf(error);
  if (isSnakeCaseCode(message)) return new CodedError(message);
  return error instanceof Error ? error : new CodedError("cover_render_failed", message);
}

/** Calls a control function of the page when the page has one. */
function controlCall(name: "__setCoverPaused" | "__cancelCoverRender", argument = ""): string {
  return `typeof globalThis.${name} === "function" ? (globalThis.${name}(${argument}), true) : false`;
}

export function createCoverRenderer(options: CoverRendererOptions): RenderCoverImage {
  const time = options.time ?? systemTime;
  const timeoutMs = options.timeoutMs ?? COVER_RENDER_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? COVER_PROGRESS_POLL_MS;

  return async function renderCoverImage(request: CoverRenderRequest): Promise<Uint8Array> {
    const { signal, pauseGate, onProgress } = request;
    if (signal?.aborted) throw aborted();

    const issued: CoverModelToken[] = [];
    const revokeAll = () => {
      for (const { token } of issued.splice(0)) {
        try {
          options.coverModelTokens.revoke(token);
        } catch {
          // a token that cannot be revoked expires with the registry
        }
      }
    };
    try {
      for (const model of request.models) issued.push(options.coverModelTokens.issue(model.modelPath));
    } catch (error) {
      revokeAll();
      throw error;
    }
    const models = request.models.map((model, index) => ({
      modelUrl: options.files.toPageUrl(issued[index]!.droviUrl),
      positionMm: model.positionMm,
      rotationDeg: model.rotationDeg,
    }));

    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      let page: OffscreenPage | null = null;
      let paused = pauseGate?.isPaused() ?? false;
      let pollTimer: TimerHandle | null = null;
      let pollRunning = false;
      let lastProgressKey: string | null = null;
      const releases: Array<() => void> = [];

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        for (const release of releases.splice(0).reverse()) {
          try {
            release();
          } catch {
            // releasing one thing must not keep the others held
          }
        }
        revokeAll();
        const openPage = page;
        if (openPage && !openPage.isClosed()) void openPage.close().catch(() => undefined);
        outcome();
      };
      const fail = (error: Error) => finish(() => reject(error));

      const budget = new RunningTimeBudget({
        time,
        budgetMs: timeoutMs,
        paused,
        onExpired: () => fail(new CodedError("cover_render_timed_out")),
      });
      releases.push(() => budget.stop());

      if (pauseGate) {
        releases.push(
          pauseGate.subscribe((next) => {
            if (settled || next === paused) return;
            paused = next;
            if (paused) budget.pause();
            else budget.resume();
            page?.evaluate(controlCall("__setCoverPaused", String(paused))).catch(() => undefined);
          }),
        );
      }

      const onAbort = () => {
        page?.evaluate(controlCall("__cancelCoverRender")).catch(() => undefined);
        fail(aborted());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      releases.push(() => signal?.removeEventListener("abort", onAbort));

      const poll = () => {
        if (pollRunning || paused || settled || !page || page.isClosed()) return;
        pollRunning = true;
        page
          .evaluate<unknown>("globalThis.__coverProgress")
          .then((value) => {
            const progress = parseCoverProgress(value);
            if (!progress || settled) return;
            const key = coverProgressKey(progress);
            if (key === lastProgressKey) return;
            lastProgressKey = key;
            onProgress?.(progress);
          })
          .catch(() => undefined)
          .finally(() => {
            pollRunning = false;
          });
      };

      const started = (opened: OffscreenPage) => {
        if (settled || signal?.aborted) {
          if (!settled) onAbort();
          void opened.close().catch(() => undefined);
          return;
        }
        page = opened;
        releases.push(opened.onGone((reason) => fail(processGone(reason))));
        if (opened.isClosed()) {
          fail(processGone("closed"));
          return;
        }
        if (onProgress) {
          pollTimer = time.setInterval(poll, pollIntervalMs);
          releases.push(() => pollTimer?.cancel());
        }
        const pageOptions = {
          models,
          board: request.board,
          quality: request.quality,
          priority: request.priority,
          initiallyPaused: paused,
          // the page fits its light samples to what is left, so that it answers before the time-out
          budgetMs: budget.remainingMs(),
        };
        opened
          .evaluate<unknown>(`globalThis.renderCover(${JSON.stringify(pageOptions)})`, { awaitPromise: true })
          .then(
            (answer) => {
              if (typeof answer !== "string") {
                fail(new CodedError("cover_render_empty"));
                return;
              }
              const png = new Uint8Array(Buffer.from(answer, "base64"));
              finish(() => resolve(png));
            },
            (error: unknown) => fail(pageFailure(error)),
          );
      };

      if (!options.offscreen.isAvailable()) {
        fail(processGone("chromium_unavailable"));
        return;
      }
      options.offscreen
        .openAppPage({ page: "cover-render", ...COVER_IMAGE_SIZES[request.quality] })
        .then(started, (error: unknown) => {
          const reason = errorCodeOf(error) ?? errorMessageOf(error);
          fail(reason === "chromium_unavailable" ? processGone(reason) : pageFailure(error));
        });
    });
  };
}
