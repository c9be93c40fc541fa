// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { PromptInput } from "../prompt-input/prompt-input.js";
import { AddFilesButton } from "../prompt-input/prompt-input-controls.js";
import { type AddAttachments, AttachmentAdderBridge } from "./attachment-adder-bridge.js";
import { ComposerSendButton, type ComposerSendButtonProps } from "./composer-send-button.js";
import { NextStepChips } from "./next-step-chips.js";

// jsdom has no object URLs, so these stand in for tests that add a file. Every file gets the same
// url, so it cannot be used to tell two files apart.
beforeAll(() => {
  URL.createObjectURL = () => "blob:test/1";
  URL.revokeObjectURL = () => undefined;
});
// `screen` searches the whole document; a composer left mounted by an earlier test would give
// `getByRole` two matching buttons, and it throws on more than one.
afterEach(cleanup);

/**
 * The base for each table row: nothing typed, nothing queued, no run. A row names only what
 * differs from it.
 */
const idle: ComposerSendButtonProps = {
  hasModelReferences: false,
  hasText: false,
  streaming: false,
  runStatePending: false,
  stopping: false,
  onCancel: () => undefined,
};

/**
 * Gives the components the form context they read attachments from, as well as the tooltip
 * provider. Its own submit does nothing, so the tests judge only the button's state.
 */
function Composer({ children }: { children: React.ReactNode }) {
  return (
    <TooltipProvider>
      <PromptInput onSubmit={() => undefined} multiple>
        {children}
        <AddFilesButton />
      </PromptInput>
    </TooltipProvider>
  );
}

/**
 * Looks the button up afresh on each call, because its label changes with the state. The anchored
 * pattern accepts exactly these three names, so a longer label that merely contains "Send" does
 * not match.
 */
const corner = () => screen.getByRole("button", { name: /^(Send|Stop|Stopping…)$/ }) as HTMLButtonElement;

describe("ComposerSendButton", () => {
  // The columns after the name are the props, then the expected label, disabled flag and button
  // type. During a run, one typed character or a queued reference is enough to change Stop into
  // Send. Stop has type "button", so pressing it does not submit the form.
  it.each<[string, Partial<ComposerSendButtonProps>, string, boolean, string]>([
    ["streaming with an empty composer", { streaming: true }, "Stop", false, "button"],
    ["stopping", { streaming: true, stopping: true }, "Stopping…", true, "button"],
    ["streaming with one character typed", { streaming: true, hasText: true }, "Send", false, "submit"],
    [
      "streaming with a queued reference",
      { streaming: true, hasModelReferences: true },
      "Send",
      false,
      "submit",
    ],
    ["idle and empty", {}, "Send", true, "submit"],
    ["idle with text", { hasText: true }, "Send", false, "submit"],
    ["text while the run state loads", { hasText: true, runStatePending: true }, "Send", true, "submit"],
  ])("%s", (_case, props, label, disabled, type) => {
    render(
      <Composer>
        <ComposerSendButton {...idle} {...props} />
      </Composer>,
    );
    expect(corner().getAttribute("aria-label")).toBe(label);
    expect(corner().disabled).toBe(disabled);
    expect(corner().type).toBe(type);
  });

  it("stops through onCancel, and an attachment alone turns it into Send", () => {
    const onCancel = vi.fn();
    render(
      <Composer>
        <ComposerSendButton {...idle} streaming onCancel={onCancel} />
      </Composer>,
    );
    fireEvent.click(corner());
    expect(onCancel).toHaveBeenCalledTimes(1);
    // No prop changes here: `hasText` stays false and `streaming` true, so the switch to Send can
    // come only from the file the form now holds.
    fireEvent.change(screen.getByLabelText("Upload files"), {
      target: { files: [new File(["a"], "a.txt")] },
    });
    expect(corner().getAttribute("aria-label")).toBe("Send");
    expect(corner().disabled).toBe(false);
  });
});

describe("NextStepChips", () => {
  it("hands the picked chip's full prompt over", () => {
    const onPick = vi.fn();
    render(
      <TooltipProvider>
        <NextStepChips
          suggestions={[
            { label: "Add fillets", prompt: "Round every outer edge by 1 mm." },
            { label: "Check the board", prompt: "Run the design rule check." },
          ]}
          onPick={onPick}
        />
      </TooltipProvider>,
    );
    const group = screen.getByRole("group", { name: "Suggested next steps" });
    // Picks the second chip, so a handler that passed on the label, or the first suggestion's
    // prompt, would fail.
    fireEvent.click(screen.getByRole("button", { name: "Check the board" }));
    expect(onPick).toHaveBeenCalledWith("Run the design rule check.");
    expect(group.querySelectorAll("button")).toHaveLength(2);
  });
});

describe("AttachmentAdderBridge", () => {
  it("lends the form's add while mounted and takes it back when unmounted", () => {
    // A log of every hand-over, in order; the last entry is what the owner holds at that moment.
    const lent: (AddAttachments | undefined)[] = [];
    const onReady = (add: AddAttachments | undefined) => lent.push(add);
    const view = render(
      <Composer>
        <AttachmentAdderBridge onReady={onReady} />
      </Composer>,
    );
    // Reads the last entry and not the first, since the bridge's effect runs again, taking back
    // and lending anew, whenever `add` changes.
    const add = lent.at(-1);
    expect(add).toBeTypeOf("function");
    // Keeps the form mounted and removes only the bridge, so the final undefined comes from the
    // bridge's own cleanup.
    view.rerender(<Composer>{null}</Composer>);
    expect(lent.at(-1)).toBeUndefined();
  });
});
