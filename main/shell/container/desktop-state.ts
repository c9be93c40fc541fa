/**
 * The file that remembers projects across launches (`desktop-state.json`
 * in the user-data folder). Each field is read by its own form, so one
 * field of the wrong kind counts as absent and leaves the others usable;
 * a missing or unreadable file reads as empty. Every update reads the
 * whole file, changes the named fields and writes the whole object back:
 * fields this version does not know stay as they were, in their place,
 * and only a known value that does not fit its form is dropped.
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

const isKnownField = (name: string): name is FieldName => Object.hasOwn(fieldForms, name);

/** The file's text as an object; anything else (not JSON, a list, a number) reads as empty. */
function parseObject(text: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof raw === "object" && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}

function knownFields(raw: Record<string, unknown>): DesktopState {
  const state: Record<string, unknown> = {};
  for (const name of Object.keys(fieldForms) as FieldName[]) {
    const value = raw[name];
    if (value === undefined) continue;
    const parsed = fieldForms[name].safeParse(value);
    if (parsed.success) state[name] = parsed.data;
  }
  return state as DesktopState;
}

/** The state of the file's text; misfitting fields are left out. */
export function parseDesktopState(text: string): DesktopState {
  return knownFields(parseObject(text));
}

/**
 * The object to write: the file's own fields in their order, unknown ones
 * untouched and known ones as `state` has them (left out when it has none),
 * followed by the known fields the file did not have yet.
 */
function mergedState(raw: Record<string, unknown>, state: DesktopState): Record<string, unknown> {
  const known = state as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (!isKnownField(name)) out[name] = value;
    else if (known[name] !== undefined) out[name] = known[name];
  }
  for (const name of Object.keys(fieldForms) as FieldName[]) {
    if (!(name in out) && known[name] !== undefined) out[name] = known[name];
  }
  return out;
}

export class DesktopStateFile {
  constructor(readonly filePath: string) {}

  read(): DesktopState {
    return knownFields(this.readObject());
  }

  /**
   * Writes the known fields as `state` has them over the file as it is now,
   * keeping its unknown fields: two-space indentation, no final newline.
   */
  write(state: DesktopState): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(mergedState(this.readObject(), state), null, 2));
  }

  /** Reads, lets `change` edit a copy, writes it back; returns what was written. */
  update(change: (state: DesktopState) => void): DesktopState {
    const state = this.read();
    change(state);
    this.write(state);
    return state;
  }

  private readObject(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch {
      return {};
    }
    return parseObject(text);
  }
}
