/** The settings dialog's sections, in the order of its rail. */
import type { AppIconName } from "../icons/icon-names.js";

/**
 * The order here carries over to the id list below. An id can differ from its label: "providers"
 * is shown as "Models".
 */
export const SETTINGS_SECTION_TABLE = [
  { id: "account", label: "Account", icon: "user" },
  { id: "providers", label: "Models", icon: "key" },
  { id: "mcp", label: "MCP", icon: "link" },
  { id: "ordering", label: "Ordering", icon: "card" },
  { id: "general", label: "General", icon: "settings" },
  { id: "runtime", label: "Runtime", icon: "blocks" },
  { id: "advanced", label: "Advanced", icon: "sliders" },
] as const satisfies readonly { id: string; label: string; icon: AppIconName }[];

export type SettingsSection = (typeof SETTINGS_SECTION_TABLE)[number]["id"];

/**
 * Derived from the table, so a new section is added in one place.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze(
  SETTINGS_SECTION_TABLE.map((entry) => entry.id),
);

export function isSettingsSection(value: unknown): value is SettingsSection {
  // The cast just satisfies the parameter type of includes, which compares strictly, so a value
  // that is not a string gives false.
  return SETTINGS_SECTIONS.includes(value as SettingsSection);
}
