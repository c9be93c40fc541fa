/** Sizes of files in binary units, as listings and the publish dialog show them. */

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export function formatByteSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GiB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KiB`;
  return `${bytes} B`;
}

/** The publish dialog's name for the same text. */
export const byteSizeText = formatByteSize;
