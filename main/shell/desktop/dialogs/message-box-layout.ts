/**
 * A message box's buttons as the page draws them. Without buttons there is
 * one "OK"; without a cancel button named, the first button labelled
 * "Cancel" or "No" cancels, else the first button does.
 */

import type { PageMessageBoxOptions } from "../../../../common/shell-protocol/message-box.js";
import type { MessageBoxOptions } from "../port.js";

export function messageBoxLayout(options: MessageBoxOptions): PageMessageBoxOptions {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const inRange = (index: number | undefined): index is number =>
    Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length;
  const namedCancel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return {
    type: options.type ?? "none",
    ...(options.title === undefined ? {} : { title: options.title }),
    message: options.message,
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId : 0,
    cancelId: inRange(options.cancelId) ? options.cancelId : Math.max(0, namedCancel),
  };
}
