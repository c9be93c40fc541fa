/**
 * Pages cannot learn where a file lives on disk; only files the user picked
 * through the application's own dialog carry a path, remembered here for as
 * long as the page holds the file object.
 */
import { CodedError } from "../common/errors.js";
import { pickFilesOptionsSchema } from "../common/shell-protocol/frames.js";
import type { FilePicker, PickedFileRecord, PickFilesOptions } from "./bridge-transport.js";
import type { ShellLink } from "./host-shell.js";

const OPTION_NAMES = [
  "title",
  "buttonLabel",
  "message",
  "defaultPath",
  "filters",
  "multiple",
  "folder",
] as const satisfies readonly (keyof PickFilesOptions)[];

export class PickedFiles {
  private readonly paths = new WeakMap<object, string>();

  constructor(private readonly picker: FilePicker) {}

  /** Opens the dialog; resolves with the picked files (none when cancelled). */
  async pick(options: PickFilesOptions = {}): Promise<File[]> {
    const records = await this.picker(options);
    return records.map((record) => this.remember(record));
  }

  /** The path of a picked file; "" for every other file (drops, files made in the page). */
  pathOf(file: unknown): string {
    if (typeof file !== "object" || file === null) return "";
    return this.paths.get(file) ?? "";
  }

  private remember(record: PickedFileRecord): File {
    const file = new File([record.bytes as Uint8Array<ArrayBuffer>], record.name, {
      type: record.type,
      lastModified: record.lastModified,
    });
    this.paths.set(file, record.path);
    return file;
  }
}

/**
 * A picker that asks main to run its file dialog for this page and to read
 * what was picked. Options are checked here, so that a wrong one fails the
 * call instead of main closing the page's link over a malformed frame.
 */
export function mainFilePicker(link: ShellLink): FilePicker {
  return async (options) => {
    const known: Record<string, unknown> = {};
    for (const name of OPTION_NAMES) if (options?.[name] !== undefined) known[name] = options[name];
    const parsed = pickFilesOptionsSchema.safeParse(known);
    if (!parsed.success) {
      throw new CodedError("pick_files_options_invalid", "The options of pickFiles are not valid");
    }
    const reply = await link.askShell((reqId) => ({ op: "pick-files", reqId, options: parsed.data }));
    if (reply.op !== "pick-files-result") {
      throw new CodedError("shell_reply_invalid", "The application answered with something else");
    }
    if (reply.error) throw new CodedError(reply.error.code, reply.error.message);
    return reply.files ?? [];
  };
}
