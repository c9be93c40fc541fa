/**
 * The 3D viewer's test page: the real viewer host, given its chunk as the
 * window does, with props set from outside through `window.__viewerTest`
 * and every callback written down. `?nowebgl=1` makes every canvas refuse
 * a WebGL context, as a machine without one would.
 */
import "../../shell/window-api/schema-without-eval.js";
import "../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

if (new URLSearchParams(location.search).get("nowebgl") === "1") {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function getContext(
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    if (/webgl/i.test(kind)) return null;
    return (original as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
  } as typeof original;
}

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./viewer-test-page.js").then(({ ViewerTestPage }) => root.render(<ViewerTestPage />));
}
