/**
 * Blurred backdrops are drawn only where the platform draws them cheaply.
 * With a software renderer every frame of a blurred overlay is blurred
 * again on the processor (tens of milliseconds while a dialog fades in),
 * so there the window goes without blur: the root gets
 * `data-backdrop-blur="off"` and the base stylesheet drops the filter.
 */

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software/i;

/** True when the renderer's name is a software one, or there is no renderer to ask. */
export function isSoftwareRenderer(renderer: string | null): boolean {
  return renderer === null || SOFTWARE_RENDERERS.test(renderer);
}

/** The name of the renderer WebGL runs on, or null without WebGL. */
export function webGlRendererName(doc: Document = document): string | null {
  const canvas = doc.createElement("canvas");
  const gl = canvas.getContext("webgl");
  if (!gl) return null;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return typeof name === "string" ? name : null;
}

export interface BackdropBlurOptions {
  root?: HTMLElement;
  rendererName?: () => string | null;
  /** When to ask: by default once the page is idle, so the first paint does not wait for it. */
  schedule?: (work: () => void) => void;
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

export function initBackdropBlur(options: BackdropBlurOptions = {}): void {
  const root = options.root ?? document.documentElement;
  const rendererName = options.rendererName ?? (() => webGlRendererName(root.ownerDocument));
  (options.schedule ?? whenIdle)(() => {
    let name: string | null = null;
    try {
      name = rendererName();
    } catch {
      name = null;
    }
    if (isSoftwareRenderer(name)) root.dataset.backdropBlur = "off";
  });
}
