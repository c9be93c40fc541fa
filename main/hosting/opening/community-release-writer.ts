/**
 * Writing a downloaded release into a folder: the files in manifest order,
 * filled from the 8 MiB parts as they arrive, so that at most one part is
 * held at a time: each part after the first is read into the first part's
 * buffer once its bytes are written. Every part is checked against its
 * length and digest before a byte of it is written.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { RELEASE_PART_BYTES } from "../community/release-manifest.js";
import type { CommunityDownload, DownloadPlatform } from "./community-download.js";
import { verificationFailed, WRITE_FAILED_MESSAGE } from "./opening-errors.js";

type ReleaseDownload = Extract<CommunityDownload, { kind: "release" }>;

/** Bytes received so far against the release's total. */
export type ReleaseWriteProgress = (received: number, total: number) => void;

function checkedPart(download: ReleaseDownload, index: number, bytes: Uint8Array): Uint8Array {
  const expected = Math.min(RELEASE_PART_BYTES, download.total - index * RELEASE_PART_BYTES);
  const digest = download.manifest.parts[index];
  if (
    digest === undefined ||
    bytes.byteLength !== expected ||
    createHash("sha256").update(bytes).digest("hex") !== digest
  ) {
    throw verificationFailed();
  }
  return bytes;
}

export async function writeCommunityRelease(
  platform: Pick<DownloadPlatform, "releasePart">,
  listingId: string,
  download: ReleaseDownload,
  target: string,
  progress: ReleaseWriteProgress,
): Promise<void> {
  const { manifest, total } = download;
  let index = 0;
  let part = checkedPart(download, 0, download.firstPart);
  let offset = 0;
  // A release of more than one part has a whole first part, and its buffer is done with
  // before the next part is asked for: every later part is read into it in turn.
  const scratch = download.firstPart;
  const nextPart = async () => {
    index += 1;
    const base = index * RELEASE_PART_BYTES;
    const bytes = await platform.releasePart(
      listingId,
      manifest.commitSha,
      index,
      (received) => progress(base + received, total),
      scratch,
    );
    part = checkedPart(download, index, bytes);
    offset = 0;
  };
  const folders = new Set<string>();
  for (const file of manifest.files) {
    const destination = path.join(target, ...file.path.split("/"));
    const folder = path.dirname(destination);
    if (!folders.has(folder)) {
      await fsp.mkdir(folder, { recursive: true });
      folders.add(folder);
    }
    const mode = file.executable === true ? 0o755 : 0o644;
    const handle = await fsp.open(destination, "wx", mode);
    try {
      await handle.chmod(mode);
      let left = file.size;
      while (left > 0) {
        if (offset === part.byteLength) await nextPart();
        const length = Math.min(left, part.byteLength - offset);
        const { bytesWritten } = await handle.write(part, offset, length);
        if (bytesWritten <= 0) throw new CodedError("project_file_write_failed", WRITE_FAILED_MESSAGE);
        offset += bytesWritten;
        left -= bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }
}
