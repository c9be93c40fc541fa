/**
 * Pages cannot learn where a file lives on disk; only files the user picked
 * through the application's own dialog carry a path, remembered here for as
 * long as the page holds the file object.
 */
import type { FilePicker, PickedFileRecord, PickFilesOptions } from "./bridge-transport.js";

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
