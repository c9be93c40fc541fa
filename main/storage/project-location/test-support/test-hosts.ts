/** Test support: the machines the location rules are judged on. */
import * as fs from "node:fs";
import type { LocationHost } from "../location-host.js";

/**
 * The spread comes last in each host, so a test can replace any field, and an override of `env`
 * replaces the whole map rather than merging into it.
 */
export function linuxHost(overrides: Partial<LocationHost> = {}): LocationHost {
  return {
    platform: "linux",
    homeDir: "/home/me",
    env: {},
    userName: "me",
    xdgUserDirs: ["/home/me/Schreibtisch", "/home/me"],
    // Asks the file system of the machine that runs the tests, unlike the other two hosts, which
    // answer from memory.
    realpath: (target) => fs.realpathSync.native(target),
    ...overrides,
  };
}

export function macHost(overrides: Partial<LocationHost> = {}): LocationHost {
  return {
    platform: "darwin",
    homeDir: "/Users/me",
    env: {},
    userName: "me",
    realpath: (target) => target,
    ...overrides,
  };
}

/** A Windows machine whose existing paths and links are given by `links` (written form → real form). */
export function windowsHost(
  links: Record<string, string> = {},
  overrides: Partial<LocationHost> = {},
): LocationHost {
  // Keys are lower-cased to look paths up without regard to case. The drive root is there by
  // default so that the upward walk in `leadsThroughLink` ends on a path that resolves to itself.
  const existing = new Map(
    Object.entries({ "C:\\": "C:\\", ...links }).map(([key, value]) => [key.toLowerCase(), value]),
  );
  return {
    platform: "win32",
    homeDir: "C:\\Users\\me",
    env: {
      SystemRoot: "C:\\Windows",
      ProgramFiles: "C:\\Program Files",
      LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
      OneDrive: "C:\\Users\\me\\OneDrive",
    },
    realpath: (target) => {
      const real = existing.get(target.toLowerCase());
      // The code has to be ENOENT: `leadsThroughLink` tries the parent only for that one and
      // counts another error as protected.
      if (real === undefined) throw Object.assign(new Error(`ENOENT: ${target}`), { code: "ENOENT" });
      return real;
    },
    ...overrides,
  };
}
