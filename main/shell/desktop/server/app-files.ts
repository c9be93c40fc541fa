/**
 * The application's own pages and assets, served from the built pages
 * folder and never from outside it: no "..", no encoded separators or dots,
 * no NUL, no hidden names and no link that leads out of the folder.
 */
import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import type { ServerResponse } from "node:http";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { isWithin } from "../../../storage/attachments/project-containment.js";

const CONTENT_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  map: "application/json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  wasm: "application/wasm",
  glb: "model/gltf-binary",
  hdr: "application/octet-stream",
  txt: "text/plain; charset=utf-8",
};

/** Hashed bundle output: its name changes with its content. */
const IMMUTABLE_FOLDER = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";

const FORBIDDEN_RAW = /%2f|%5c|%00|\\|\0/i;

/**
 * The tutorial's sample project, whose files keep a project's own layout:
 * below it, and only there, hidden names such as ".work" are served.
 */
const SAMPLE_PROJECT = ["tutorial", "files", "project"];

const inSampleProject = (above: readonly string[]): boolean =>
  above.length >= SAMPLE_PROJECT.length && SAMPLE_PROJECT.every((name, index) => above[index] === name);

const isHiddenProjectName = (component: string): boolean => component !== "." && component !== "..";

/**
 * The path components of a raw request path below /app/, decoded, or
 * nothing when the path tries to leave the folder or is not a plain name.
 */
export function appPathComponents(rawPath: string): string[] | undefined {
  if (FORBIDDEN_RAW.test(rawPath)) return undefined;
  const components: string[] = [];
  for (const raw of rawPath.split("/")) {
    let component: string;
    try {
      component = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (component === "" || component.includes("\0")) return undefined;
    if (component.startsWith(".") && !(isHiddenProjectName(component) && inSampleProject(components)))
      return undefined;
    components.push(component);
  }
  return components.length > 0 ? components : undefined;
}

/** The real path of the file, kept inside the real root; nothing when it is missing or outside. */
export async function resolveAppFile(root: string, rawPath: string): Promise<string | undefined> {
  const components = appPathComponents(rawPath);
  if (!components) return undefined;
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(path.join(realRoot, ...components));
    if (!isWithin(realRoot, real) || real === realRoot) return undefined;
    const stat = await fsp.stat(real);
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function appFileCacheControl(components: readonly string[]): string {
  const name = components[components.length - 1] ?? "";
  if (name.toLowerCase().endsWith(".html")) return "no-store";
  return components[0] === IMMUTABLE_FOLDER ? IMMUTABLE : "no-cache";
}

function contentTypeOf(filePath: string): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

/** Writes the file with the page headers; false (nothing written) when there is no such file. */
export async function sendAppFile(
  response: ServerResponse,
  options: { root: string; rawPath: string; head: boolean; headers: Record<string, string> },
): Promise<boolean> {
  const file = await resolveAppFile(options.root, options.rawPath);
  if (!file) return false;
  const stat = await fsp.stat(file);
  response.writeHead(200, {
    ...options.headers,
    "Content-Type": contentTypeOf(file),
    "Content-Length": String(stat.size),
    "Cache-Control": appFileCacheControl(appPathComponents(options.rawPath)!),
  });
  if (options.head) {
    response.end();
    return true;
  }
  await pipeline(createReadStream(file), response);
  return true;
}
