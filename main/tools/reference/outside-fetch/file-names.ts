/** File names for downloaded files, made from their URL. */

export function slugForFileName(text: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return slug === "" ? "download" : slug;
}

function decodedLastSegment(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The URL's last path segment without the extension (else the host name), as a slug, plus the extension. */
export function fileNameFromUrl(url: URL, extension: string): string {
  let base = decodedLastSegment(url);
  if (extension !== "" && base.toLowerCase().endsWith(extension.toLowerCase()))
    base = base.slice(0, base.length - extension.length);
  if (base.trim() === "") base = url.hostname;
  return `${slugForFileName(base)}${extension}`;
}
