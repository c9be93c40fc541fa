// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PromptInput, PromptInputBody, PromptInputFooter, type PromptSubmission } from "./prompt-input.js";
import { usePromptInputAttachments } from "./prompt-input-context.js";
import { PromptInputSubmit, PromptInputTextarea } from "./prompt-input-controls.js";

// Adding a file asks for an object URL, which jsdom does not provide, so both functions are
// replaced; the counter gives each file a distinct URL.
beforeAll(() => {
  let next = 0;
  URL.createObjectURL = () => {
    next += 1;
    return `blob:test/${next}`;
  };
  URL.revokeObjectURL = () => undefined;
});
// Unmounts after each test, so the label and test id queries find a single composer.
afterEach(cleanup);

/**
 * Shows the attachment list as text, which lets the tests read names and order from the page.
 * Rendered alone it has no list to read, which the last test relies on.
 */
function Names() {
  const { files } = usePromptInputAttachments();
  return <output data-testid="names">{files.map((file) => file.filename).join(",")}</output>;
}

function Composer({
  onSubmit,
  onError,
  maxFileSize,
}: {
  onSubmit: (submission: PromptSubmission) => Promise<void> | void;
  onError?: (error: { code: string; message: string }) => void;
  maxFileSize?: number;
}) {
  return (
    <PromptInput onSubmit={onSubmit} onError={onError} maxFileSize={maxFileSize} multiple>
      <Names />
      <PromptInputBody>
        <PromptInputTextarea aria-label="Prompt" />
      </PromptInputBody>
      <PromptInputFooter>
        <PromptInputSubmit />
      </PromptInputFooter>
    </PromptInput>
  );
}

/**
 * These are functions so that each call looks the element up again in the current page.
 */
const field = () => screen.getByLabelText("Prompt") as HTMLTextAreaElement;
const names = () => screen.getByTestId("names").textContent;
const picker = () => screen.getByLabelText("Upload files") as HTMLInputElement;

/**
 * Sets the files on the hidden input and fires its change event, standing in for the browser's
 * file chooser.
 */
function pick(...files: File[]) {
  fireEvent.change(picker(), { target: { files } });
}

describe("PromptInput", () => {
  it("adds the files within the size limit and reports the rest by name", () => {
    const onError = vi.fn();
    render(<Composer onSubmit={() => undefined} onError={onError} maxFileSize={4} />);
    // The sizes are 2, 8 and 3 bytes against a limit of 4, so only the middle file is refused.
    pick(new File(["ab"], "a.txt"), new File(["abcdefgh"], "huge.bin"), new File(["abc"], "b.txt"));
    expect(names()).toBe("a.txt,b.txt");
    expect(onError).toHaveBeenCalledWith({ code: "max_file_size", message: "Too large to attach: huge.bin" });
    // The input is emptied after each pick; otherwise choosing the same file again would fire no
    // change event.
    expect(picker().value).toBe("");
  });

  it("takes back the last file with each Backspace in an empty field", () => {
    render(<Composer onSubmit={() => undefined} />);
    pick(new File(["a"], "one.txt"), new File(["b"], "two.txt"));
    fireEvent.keyDown(field(), { key: "Backspace" });
    expect(names()).toBe("one.txt");
    fireEvent.keyDown(field(), { key: "Backspace" });
    expect(names()).toBe("");
  });

  it("sends on Enter but not on Shift+Enter or while an input method composes", async () => {
    const onSubmit = vi.fn();
    render(<Composer onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: "hello" } });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    fireEvent.compositionStart(field());
    // This key event carries no composing flag of its own, so what holds it back is the ref set by
    // compositionStart.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.compositionEnd(field());
    expect(onSubmit).not.toHaveBeenCalled();
    // The async act waits for the submission's promise and the state updates that follow it.
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(onSubmit).toHaveBeenCalledWith({ text: "hello", files: [] });
  });

  it("sends once for two quick Enters, then clears text and files", async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which keeps the submission in flight for
    // the checks in between.
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Composer onSubmit={onSubmit} />);
    pick(new File(["a"], "a.txt"));
    fireEvent.change(field(), { target: { value: "twice" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // In flight, the button shows the "submitted" status, so it is named "Stop" although it is
    // disabled and no onStop was given.
    expect(screen.getByRole("button", { name: "Stop" }).hasAttribute("disabled")).toBe(true);
    // Resolving lets the form clear the attachments and reset the field, in that order.
    await act(async () => finish());
    expect(names()).toBe("");
    expect(field().value).toBe("");
    expect(screen.getByRole("button", { name: "Submit" }).hasAttribute("disabled")).toBe(false);
  });

  it("keeps text and files when the submission fails", async () => {
    // The form catches this rejection before reaching its clear and reset, so both the list and
    // the text survive.
    render(<Composer onSubmit={() => Promise.reject(new Error("offline"))} />);
    pick(new File(["a"], "a.txt"), new File(["b"], "b.txt"));
    fireEvent.change(field(), { target: { value: "keep me" } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(names()).toBe("a.txt,b.txt");
    expect(field().value).toBe("keep me");
  });

  it("attaches pasted files instead of inserting them, and lets text paste", () => {
    render(<Composer onSubmit={() => undefined} />);
    const image = new File(["png"], "shot.png", { type: "image/png" });
    const withFile = { items: [{ kind: "file", getAsFile: () => image }], files: [image] };
    // fireEvent returns false when a handler called preventDefault, so false means the paste was
    // taken over and true below means the browser may insert the text.
    expect(fireEvent.paste(field(), { clipboardData: withFile })).toBe(false);
    // Checked without waiting, so it also needs the file to be added with no folder check in
    // between.
    expect(names()).toBe("shot.png");
    expect(
      fireEvent.paste(field(), {
        clipboardData: { items: [{ kind: "string", getAsFile: () => null }], files: [] },
      }),
    ).toBe(true);
  });

  it("fails outside a prompt input", () => {
    // React reports a component that throws while rendering through console.error; the mock keeps
    // that expected output quiet.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Names />)).toThrow(
      "usePromptInputAttachments must be used within a PromptInput or PromptInputProvider",
    );
  });
});
