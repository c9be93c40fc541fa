/*
 * Picks the per-user data folder purely from the values passed in, reading neither the process
 * environment nor the disk.
 */
import * as path from "node:path";

export interface XdgDataEnvironment {
  XDG_DATA_HOME?: string | undefined;
}

/** $XDG_DATA_HOME when it is absolute, else ~/.local/share. */
export function xdgDataHome(env: XdgDataEnvironment, homedir: string): string {
  const dataHome = env.XDG_DATA_HOME;
  return dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(homedir, ".local", "share");
}
