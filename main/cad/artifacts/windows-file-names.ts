/**
 * Names Windows cannot hold as a file: device names (with or without an
 * extension), characters its file systems refuse, and names ending in a
 * point or a blank, which it silently trims so that they alias another file.
 */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const FORBIDDEN_CHARACTER = /[<>:"|?*\u0000-\u001f]/;

export function isUnsafeWindowsFileName(name: string): boolean {
  return RESERVED_DEVICE.test(name) || FORBIDDEN_CHARACTER.test(name) || /[. ]$/.test(name);
}
