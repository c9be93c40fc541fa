/**
 * The cover page's global names, for the main process that drives it:
 * `renderCover`, `__setCoverPaused`, `__cancelCoverRender` and the
 * progress record `__coverProgress`.
 */
import { CoverControl } from "./cover-control.js";
import { type CoverProgress, renderCover } from "./render-cover.js";

declare global {
  interface Window {
    renderCover?: (request: unknown) => Promise<string>;
    __setCoverPaused?: (paused: boolean) => void;
    __cancelCoverRender?: () => void;
    __coverProgress?: CoverProgress;
  }
}

const control = new CoverControl();
const publish = (progress: CoverProgress) => {
  window.__coverProgress = Object.freeze({ ...progress });
};

window.renderCover = (request) => renderCover({ document, control, publish }, request);
window.__setCoverPaused = (paused) => control.setPaused(paused);
window.__cancelCoverRender = () => control.cancel();
