/**
 * Reads a project file's text through its file address; app file addresses
 * go through the page's file route. Any failure reads as nothing.
 */
import { getWindowApi } from "../../../shell/window-api/window-api-accessor.js";

export type FetchProjectText = (url: string) => Promise<string | undefined>;

export const fetchProjectText: FetchProjectText = async (url) => {
  const route = getWindowApi()?.host?.fileUrl;
  const address = url.startsWith("drovi://") && typeof route === "function" ? route(url) : url;
  try {
    const response = await fetch(address);
    return response.ok ? await response.text() : undefined;
  } catch {
    return undefined;
  }
};
