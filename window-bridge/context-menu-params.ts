/**
 * What a right-click reports to main, which decides the menu. Values are
 * cut to the sizes the frame schema accepts, since main closes a socket
 * that sends a malformed frame.
 */
import type { RawContextMenuParamsFrame } from "../common/shell-protocol/frames.js";

const MAX_URL_CHARS = 8_192;
const MAX_SELECTION_CHARS = 1_048_576;

/**
 * Compared with the element's `type` property, which browsers give in lower case and as "text"
 * when the attribute is missing or unknown.
 */
const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);

/**
 * Read-only and disabled controls count as not editable, which turns `canCut` and `canPaste` off
 * for them; other elements count when `contenteditable` applies to them, inherited included.
 */
function editableTarget(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(target.type) && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A text control keeps its own selection as offsets: start 1 and end 3 in "hello" give "el". An
 * empty or unavailable one falls through to the document's selection, and a null target gives an
 * empty string.
 */
function selectedText(target: Element | null): string {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    try {
      const start = target.selectionStart;
      const end = target.selectionEnd;
      if (start !== null && end !== null && end > start) return target.value.slice(start, end);
    } catch {
      // Some input types have no selection.
    }
  }
  return target?.ownerDocument.getSelection()?.toString() ?? "";
}

/**
 * An overlong address is dropped, not cut, because a shortened one would point somewhere else; an
 * empty one is dropped too.
 */
function address(value: string | undefined): string | undefined {
  return value && value.length <= MAX_URL_CHARS ? value : undefined;
}

export function contextMenuParamsOf(event: MouseEvent): RawContextMenuParamsFrame {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a[href]") as HTMLAnchorElement | null | undefined;
  const media = target?.closest("img, video, audio") as
    | HTMLImageElement
    | HTMLMediaElement
    | null
    | undefined;
  const isEditable = editableTarget(target);
  const selection = selectedText(target).slice(0, MAX_SELECTION_CHARS);
  const params: RawContextMenuParamsFrame = {
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    mediaType: media ? media.tagName.toLowerCase().replace("img", "image") : "none",
    selectionText: selection,
    isEditable,
    editFlags: {
      canCut: isEditable && selection.length > 0,
      canCopy: selection.length > 0,
      canPaste: isEditable,
      canSelectAll: true,
    },
  };
  const linkURL = address(link?.href);
  if (linkURL) params.linkURL = linkURL;
  // `currentSrc` is the source the browser picked, for example from `srcset`; while it is empty,
  // `src` is used.
  const srcURL = address(media ? (media as HTMLImageElement).currentSrc || media.src : undefined);
  if (srcURL) params.srcURL = srcURL;
  return params;
}
