/**
 * "[Image N]" tokens name the images attached to a message inside its text.
 * The space is a no-break space so that a typed "[Image 1]" never binds to an
 * attachment by accident.
 */
const NO_BREAK_SPACE = "\u00a0";
const IMAGE_REFERENCE_PATTERN = /\[Image\u00a0(\d{1,3})\]/g;

export interface ImageReferenceFound {
  number: number;
  start: number;
  end: number;
}

export function imageReferenceToken(n: number): string {
  return `[Image${NO_BREAK_SPACE}${n}]`;
}

export function findImageReferences(text: string): ImageReferenceFound[] {
  const found: ImageReferenceFound[] = [];
  for (const match of text.matchAll(IMAGE_REFERENCE_PATTERN)) {
    const start = match.index;
    found.push({ number: Number(match[1]), start, end: start + match[0].length });
  }
  return found;
}
