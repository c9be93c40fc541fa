/**
 * The headers that keep the shell's origin to itself: what our own pages
 * may load and connect to, and how project files are served so that none
 * of them runs script, style or a worker in our origin.
 */

export interface AppPageHeaderOptions {
  port: number;
  /** Unpackaged builds run the page bundler's inline scripts. */
  packaged: boolean;
  /**
   * Where remote images may come from (listing pictures, avatars); narrow
   * it to those hosts when they are known. Default: any https address.
   */
  imageSources?: readonly string[];
  /**
   * Remote origins the pages may fetch from (the community platform's API
   * and archive hosts, where listing models live). Each must be a plain
   * "http(s)://host[:port]" origin; anything else is left out, so that a
   * setting cannot widen or rewrite the policy. Default: none.
   */
  connectSources?: readonly string[];
}

const PLAIN_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** The connect-src sources of the page: its own origin, the app socket, handed-over bytes and the named origins. */
function connectSources(options: AppPageHeaderOptions): string {
  const remote = (options.connectSources ?? []).filter((source) => PLAIN_ORIGIN.test(source));
  return ["'self'", `ws://127.0.0.1:${options.port}`, "blob:", ...new Set(remote)].join(" ");
}

export function appPageContentSecurityPolicy(options: AppPageHeaderOptions): string {
  const scripts = options.packaged
    ? "'self' 'wasm-unsafe-eval'"
    : "'self' 'wasm-unsafe-eval' 'unsafe-inline'";
  const images = ["'self'", "data:", "blob:", ...(options.imageSources ?? ["https:"])].join(" ");
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // blob: lets a page read back the bytes of files it was handed (attachment previews).
    `connect-src ${connectSources(options)}`,
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of every response under /app/. */
export function appPageHeaders(options: AppPageHeaderOptions): Record<string, string> {
  return {
    "Content-Security-Policy": appPageContentSecurityPolicy(options),
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** Headers of responses that are neither app pages nor files (refusals, the exchange). */
export const PLAIN_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

const FILE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'";
/** A project document (iframe, object) gets an opaque origin and no script. */
export const FILE_CONTENT_SECURITY_POLICY = `sandbox; ${FILE_POLICY}`;
/** The PDF viewer does not load in sandboxed documents; PDF script runs in the viewer, not our origin. */
export const PDF_CONTENT_SECURITY_POLICY = FILE_POLICY;

const ACTIVE_EXTENSIONS = new Set(["html", "htm", "xhtml", "xml", "js", "mjs", "cjs", "css"]);
const ACTIVE_TYPES = new Set([
  "text/html",
  "application/xhtml+xml",
  "text/xml",
  "application/xml",
  "text/javascript",
  "application/javascript",
  "application/x-javascript",
  "application/ecmascript",
  "text/ecmascript",
  "text/css",
]);
export const PLAIN_TEXT_TYPE = "text/plain; charset=utf-8";
export const UNKNOWN_TYPE = "application/octet-stream";

function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function essenceOf(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

/**
 * The Content-Type a file is served with: a type that could run as a page,
 * script or style sheet (by its name or by the type it was given) becomes
 * plain text, and a missing type becomes opaque bytes.
 */
export function servedFileType(filePath: string, contentType: string | null): string {
  const essence = contentType ? essenceOf(contentType) : "";
  if (ACTIVE_EXTENSIONS.has(extensionOf(filePath)) || ACTIVE_TYPES.has(essence)) return PLAIN_TEXT_TYPE;
  if (!essence) return UNKNOWN_TYPE;
  return contentType!;
}

/**
 * The headers of every /file response, built from what the file handler
 * answered: its own headers kept, the type made safe, and the sandbox and
 * isolation headers set over anything it said. `filePath` is the requested
 * address's path (its last component names the type).
 */
export function fileResponseHeaders(filePath: string, handlerHeaders?: HeadersInit): Headers {
  const headers = new Headers(handlerHeaders);
  const type = servedFileType(filePath, headers.get("content-type"));
  headers.set("Content-Type", type);
  headers.set(
    "Content-Security-Policy",
    essenceOf(type) === "application/pdf" ? PDF_CONTENT_SECURITY_POLICY : FILE_CONTENT_SECURITY_POLICY,
  );
  headers.set("X-Content-Type-Options", "nosniff");
  headers.set("Cross-Origin-Resource-Policy", "same-origin");
  headers.set("Referrer-Policy", "no-referrer");
  headers.set("Cache-Control", "no-store");
  for (const name of ["access-control-allow-origin", "access-control-allow-credentials", "set-cookie"]) {
    headers.delete(name);
  }
  return headers;
}
