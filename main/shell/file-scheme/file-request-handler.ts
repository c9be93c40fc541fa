/**
 * Answers file addresses, "drovi://file/<area>/<item>", with files of the
 * open project, of a session's project, of the thumbnail cache or of a
 * cover render's one-time tokens. Every refusal is a response with a short
 * code as its body; only unexpected failures reject.
 */
import * as path from "node:path";
import { errorCodeOf } from "../../../common/errors.js";
import {
  FILE_ACCESS_DENIED,
  isArtifactTopFolder,
  resolveArtifactPath,
} from "../../cad/artifacts/artifact-path.js";
import type { FileRequestHandler, WebShellFiles } from "../desktop/port.js";
import { COVER_MODEL_AREA } from "./cover-model-registry.js";
import {
  accessDenied,
  type FileRefusalListener,
  type FileRequestRefusal,
  notFound,
  projectNotOpen,
  refusalExtension,
} from "./file-refusals.js";
import { decodeSegment, parseFileAddress, projectItemPath } from "./file-url.js";
import type { ProjectResolver } from "./project-resolver.js";
import { type FileResponder, serveLocalFile } from "./serve-local-file.js";

export const THUMBNAIL_AREA = "~thumbnail";
export const OPEN_PROJECT_AREA = "~project";

const THUMBNAIL_NAME = /^[A-Za-z0-9._-]+$/;

/** What the handler needs of the cover-model tokens. */
export interface CoverModelLookup {
  pathOf(token: string): string | undefined;
}

export interface FileRequestOptions {
  resolveProject: ProjectResolver;
  /** Folders of areas of their own, by area; start-up gives {"~thumbnail": the thumbnail cache}. */
  extraRoots?: Readonly<Record<string, string>>;
  coverModels?: CoverModelLookup;
  /** Default `serveLocalFile`. */
  serveFile?: FileResponder;
}

export async function handleFileRequest(request: Request, options: FileRequestOptions): Promise<Response> {
  const address = parseFileAddress(request.url);
  if (!address) return notFound();
  const serveFile = options.serveFile ?? serveLocalFile;
  const { area, item } = address;

  if (area === COVER_MODEL_AREA) {
    const modelPath = options.coverModels?.pathOf(item);
    return modelPath === undefined ? accessDenied() : serveFile(modelPath, request);
  }

  if (area === THUMBNAIL_AREA) {
    const root =
      options.extraRoots && Object.hasOwn(options.extraRoots, area) ? options.extraRoots[area] : undefined;
    if (root === undefined) return notFound();
    const name = decodeSegment(item);
    if (name === undefined) return notFound();
    if (!THUMBNAIL_NAME.test(name) || name === "." || name === "..") return accessDenied();
    return serveFile(path.join(root, name), request);
  }

  let projectPath: string | undefined;
  try {
    projectPath = await options.resolveProject(area === OPEN_PROJECT_AREA ? undefined : area);
  } catch {
    projectPath = undefined;
  }
  if (!projectPath) return projectNotOpen();

  const decoded = decodeSegment(item);
  if (decoded === undefined) return notFound();
  const relativePath = projectItemPath(decoded);
  if (!isArtifactTopFolder(relativePath.split("/")[0] ?? "")) return accessDenied();

  let filePath: string;
  try {
    filePath = await resolveArtifactPath(projectPath, relativePath);
  } catch (error) {
    if (errorCodeOf(error) === FILE_ACCESS_DENIED) return accessDenied();
    throw error;
  }
  return serveFile(filePath, request);
}

/** What a refused request asked for, by kind only: the area or top folder and the extension. */
export function refusalRecord(url: string, status: number, reason: string): FileRequestRefusal {
  const address = parseFileAddress(url);
  if (!address) return { scope: "other", extension: "other", status, reason };
  const decoded = decodeSegment(address.item);
  const extension = refusalExtension(decoded);
  if (address.area === THUMBNAIL_AREA || address.area === COVER_MODEL_AREA) {
    return { scope: address.area, extension, status, reason };
  }
  const firstFolder = decoded === undefined ? "" : (projectItemPath(decoded).split("/")[0] ?? "");
  return { scope: isArtifactTopFolder(firstFolder) ? firstFolder : "other", extension, status, reason };
}

export interface FileRequestHandlerOptions extends FileRequestOptions {
  /** Told of every answer with status 400 or more. */
  onRefused?: FileRefusalListener;
}

/** `handleFileRequest` bound to its collaborators, reporting each refusal. */
export function createFileRequestHandler(options: FileRequestHandlerOptions): FileRequestHandler {
  return async (request) => {
    const response = await handleFileRequest(request, options);
    if (response.status >= 400 && options.onRefused) {
      const reason = await response.clone().text();
      try {
        options.onRefused(refusalRecord(request.url, response.status, reason));
      } catch {
        // Reporting a refusal must not turn it into a failure.
      }
    }
    return response;
  };
}

export interface RegisterFileUrlHandlerOptions extends FileRequestHandlerOptions {
  files: Pick<WebShellFiles, "handle">;
}

/** From now on the shell answers every file address with `handleFileRequest`. */
export function registerFileUrlHandler(options: RegisterFileUrlHandlerOptions): FileRequestHandler {
  const handler = createFileRequestHandler(options);
  options.files.handle("drovi", handler);
  return handler;
}
