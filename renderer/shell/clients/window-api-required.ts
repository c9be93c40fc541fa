/**
 * The window API for a client call that cannot go without it: on a page
 * with neither the bridge nor a stand-in the call fails with
 * "window_api_unavailable" rather than with a type error.
 */
import { IpcError } from "../window-api/ipc-error.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";

export const WINDOW_API_UNAVAILABLE_CODE = "window_api_unavailable";

export function requireWindowApi(): WindowApi {
  const api = getWindowApi();
  if (api) return api;
  const error = new IpcError("The window is not connected to the application.");
  error.code = WINDOW_API_UNAVAILABLE_CODE;
  throw error;
}

/** A request made without the window API: a failed pending result, never a synchronous throw. */
export function withWindowApi<T>(call: (api: WindowApi) => Promise<T>): Promise<T> {
  try {
    return call(requireWindowApi());
  } catch (error) {
    return Promise.reject(error);
  }
}
