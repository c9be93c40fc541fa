/**
 * A message box: its kind's symbol, the message, the detail and the buttons
 * main resolved. The default button starts focused; Escape answers with the
 * cancel button.
 */
import { type KeyboardEvent, useEffect, useRef } from "react";
import type { PageMessageBoxOptions } from "../../../common/shell-protocol/message-box.js";
import { DialogSymbol } from "./dialog-symbol.js";

export function MessageBox(props: { box: PageMessageBoxOptions; onAnswer: (response: number) => void }) {
  const { box, onAnswer } = props;
  const defaultButton = useRef<HTMLButtonElement>(null);
  useEffect(() => defaultButton.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onAnswer(box.cancelId);
    }
  };

  return (
    <div
      className="dh-card dh-message"
      role="alertdialog"
      aria-modal="true"
      tabIndex={-1}
      aria-labelledby="dh-message-text"
      aria-describedby={box.detail ? "dh-message-detail" : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="dh-message-body">
        {box.type === "none" ? null : <DialogSymbol type={box.type} />}
        <div className="dh-message-texts">
          {box.title ? <div className="dh-message-title">{box.title}</div> : null}
          <div id="dh-message-text" className="dh-message-text">
            {box.message}
          </div>
          {box.detail ? (
            <div id="dh-message-detail" className="dh-message-detail">
              {box.detail}
            </div>
          ) : null}
        </div>
      </div>
      <div className="dh-buttons">
        {box.buttons.map((label, index) => (
          <button
            // buttons are fixed for the box's life; their place is their identity
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            type="button"
            ref={index === box.defaultId ? defaultButton : undefined}
            className={index === box.defaultId ? "dh-button dh-primary" : "dh-button"}
            onClick={() => onAnswer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
