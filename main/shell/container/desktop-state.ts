/**
 * The file that remembers projects across launches (`desktop-state.json`
 * in the user-data folder). Each field is read by its own form, so one
 * field of the wrong kind counts as absent and leaves the others usable;
 * a missing or unreadable file reads as empty. Every update reads the
 * whole file, changes the named fields and writes the whole object back.
 */
import * as fs from "node:fs";
import { z } from "zod";
import { writeFileAtomicSync } from "../../storage/atomic-write.js";

export const MAX_RECENT_PROJECTS = 8;

export interface DesktopState {
  currentProjectPath?: string;
  recentProjectPaths?: string[];
  projectPathsById?: Record<string, string>;
  hiddenProjectPaths?: string[];
  projectsFolderPath?: string;
}

const pathText = z.string().min(1);

/** The form of each field; an entry of a list or map that misfits is dropped on its own. */
const fieldForms = {
  currentProjectPath: pathText,
  recentProjectPaths: z
    .array(z.unknown())
    .transform((items) => items.filter((item) => pathText.safeParse(item).success) as string[]),
  projectPathsById: z
    .record(z.string(), z.unknown())
    .transform((entries) =>
      Object.fromEntries(Object.entries(entries).filter(([, value]) => pathText.safeParse(value).success)),
    ) as z.ZodType<Record<string, string>>,
  hiddenProjectPaths: z
    .array(z.unknown())
    .transform((items) => items.filter((item) => pathText.safeParse(item).success) as string[]),
  projectsFolderPath: pathText,
} as const;

type FieldName = keyof typeof fieldForms;

/** The state of the file's text; misfitting fields are left out. */
export function parseDesktopState(text: string): DesktopState {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return {};
  const state: Record<string, unknown> = {};
  for (const name of Object.keys(fieldForms) as FieldName[]) {
    const value = (raw as Record<string, unknown>)[name];
    if (value === undefined) continue;
    const parsed = fieldForms[name].safeParse(value);
    if (parsed.success) state[name] = parsed.data;
  }
  return state as DesktopState;
}

export class DesktopStateFile {
  constructor(readonly filePath: string) {}

  read(): DesktopState {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch {
      return {};
    }
    return parseDesktopState(text);
  }

  /** Replaces the whole file: two-space indentation, no final newline. */
  write(state: DesktopState): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(state, null, 2));
  }

  /** Reads, lets `change` edit a copy, writes it back; returns what was written. */
  update(change: (state: DesktopState) => void): DesktopState {
    const state = this.read();
    change(state);
    this.write(state);
    return state;
  }
}
