/**
 * Unpacking the model files of a vendor zip into the entry's cache folder.
 * The archive's own directory is read first: an archive declaring more
 * than 256 MiB in all, or a member that inflates past its declared size,
 * is refused before anything of it is written, so a small zip that expands
 * to gigabytes never fills memory or disk.
 */
import { Unzip, UnzipInflate, UnzipPassThrough, unzipSync } from "fflate";
import { ResourceFetchError } from "../outside-fetch/resource-fetch-error.js";
import { type FileRecord, saveFileRecord } from "../reference-cache/file-records.js";

export const MAX_ARCHIVE_DECLARED_BYTES = 268_435_456;
const MODEL_MEMBER = /\.(step|stp|stl|dxf)$/i;

export interface UnpackedModels {
  files: FileRecord[];
  others: string[];
}

function unreadable(message: string): ResourceFetchError {
  return new ResourceFetchError("archive_unreadable", { message });
}

/** A member path as one file name: separators become "_", other odd characters "-". */
export function savedMemberName(member: string): string {
  return member.replace(/[/\\]+/g, "_").replace(/[^A-Za-z0-9._-]+/g, "-");
}

interface Member {
  name: string;
  declared: number;
}

function listMembers(bytes: Uint8Array): Member[] {
  const members: Member[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        members.push({ name: file.name, declared: file.originalSize });
        return false;
      },
    });
  } catch (error) {
    throw unreadable(error instanceof Error ? error.message : "unreadable zip");
  }
  return members;
}

/** The model members' bytes, each checked against its declared size while it inflates. */
function inflateModels(bytes: Uint8Array, members: readonly Member[]): Array<{ name: string; data: Buffer }> {
  const wanted = members.filter(
    (member) => !member.name.endsWith("/") && member.declared > 0 && MODEL_MEMBER.test(member.name),
  );
  const out: Array<{ name: string; data: Buffer }> = [];
  let failure: ResourceFetchError | undefined;
  let position = 0;
  const unzip = new Unzip();
  unzip.register(UnzipPassThrough);
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    const member = members[position];
    position += 1;
    if (!member || !wanted.includes(member)) return;
    const chunks: Uint8Array[] = [];
    let length = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = unreadable(error.message);
        return;
      }
      length += chunk.length;
      if (length > member.declared) {
        failure = unreadable("archive_too_large");
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) out.push({ name: member.name, data: Buffer.concat(chunks) });
    };
    file.start();
  };
  try {
    unzip.push(bytes, true);
  } catch (error) {
    failure ??= unreadable(error instanceof Error ? error.message : "unreadable zip");
  }
  if (failure) throw failure;
  return out;
}

export async function unzipModelFiles(bytes: Uint8Array, folder: string): Promise<UnpackedModels> {
  const members = listMembers(bytes);
  const declared = members.reduce((total, member) => total + member.declared, 0);
  if (declared > MAX_ARCHIVE_DECLARED_BYTES) throw unreadable("archive_too_large");
  const models = inflateModels(bytes, members);
  const saved = new Map<string, FileRecord>();
  for (const model of models) {
    const name = savedMemberName(model.name);
    saved.set(name, await saveFileRecord(folder, name, model.data));
  }
  const others = members
    .filter((member) => !member.name.endsWith("/") && member.declared > 0 && !MODEL_MEMBER.test(member.name))
    .map((member) => member.name)
    .sort();
  return { files: [...saved.values()], others };
}
