/**
 * The question card shown in place of the composer while a run waits for
 * the user: one field per question, a closing note with its own files, and
 * Confirm, which hands the answers record and the files to the caller. A
 * latch set at the moment of confirming keeps files and a second confirm
 * out; a failed answer returns the card to the unconfirmed state.
 */
import {
  type FormEvent,
  type ClipboardEvent as ReactClipboardEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/index.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { ChatImageDialog } from "../details/chat-image-dialog.js";
import type { QuestionCard } from "../events/question-cards.js";
import type { ChatImageRecord } from "../message/chat-image-links.js";
import {
  type AnswersRecord,
  type AnswerValue,
  attachedNames,
  CHOOSE_FOR_ME,
  isAnswered,
  isChooseForMe,
  removeAt,
  removeKey,
  removeQuestionFile,
} from "../questions/answer-rules.js";
import {
  filesFromDataTransfer,
  isImageAttachment,
  needsFolderCheck,
  resolveFolderFlags,
} from "../run-client/attachment-kinds.js";
import {
  type AttachmentItem,
  type AttachmentTarget,
  buildQuestionAnswers,
  cardFiles,
  pasteTarget,
  uniqueAttachmentNames,
} from "./card-answers.js";
import { QuestionAttachmentList } from "./question-attachment-list.js";
import { QuestionField, questionPromptId } from "./question-field.js";

/**
 * Gathers answers and files until Confirm, then builds the answers record and the file list from
 * the same state. Files from the chooser, either paste handler or the operation handed to
 * `onAttachReady` all pass through `addFiles` and `place`, where they get unique names, ids and
 * image previews. What is drawn lives in React state; refs carry what must be current between
 * renders, above all the confirm latch and the latest files. Preview URLs belong to the card and
 * are revoked when their file is removed, when its question is left to the agent, or at unmount.
 */
export type AddFiles = (files: readonly File[]) => void;

export interface QuestionCardFormProps {
  questions: readonly QuestionCard[];
  /** Called at confirm; when the returned work fails the card can be confirmed again. */
  onAnswer: (reply: { answers: AnswersRecord; files: File[] }) => unknown;
  /**
   * Discuss, Skip and Stop each show a button only when their handler is given.
   */
  onDiscuss?: () => void;
  onSkip?: () => void;
  onStop?: () => void;
  /**
   * Disables Stop and Confirm and changes Stop's label; Skip and Discuss don't depend on it.
   */
  stopping?: boolean;
  /** Receives the operation that attaches files to the closing note while the card is shown, and nothing after. */
  onAttachReady?: (add: AddFiles | undefined) => void;
}

/**
 * A question without files may have no key at all, so readers fall back to an empty list.
 */
interface CardFiles {
  questionFiles: Readonly<Record<string, readonly AttachmentItem[]>>;
  extraFiles: readonly AttachmentItem[];
}

/**
 * Places where the window's paste handler keeps out. `form` covers this card too, whose own
 * `onPaste` deals with pastes inside it.
 */
const EDITABLE_OR_OWNED =
  'input, textarea, [contenteditable=""], [contenteditable="true"], [role="dialog"], [role="alertdialog"], [data-side-panel], form';

/**
 * The empty check sits outside the body so that the body's hooks run unconditionally. If the list
 * becomes empty, the body unmounts: its answers are lost, its previews revoked and its attach
 * operation withdrawn.
 */
export function QuestionCardForm(props: QuestionCardFormProps) {
  if (props.questions.length === 0) return null;
  return <QuestionCardBody {...props} />;
}

function QuestionCardBody({
  questions,
  onAnswer,
  onDiscuss,
  onSkip,
  onStop,
  stopping = false,
  onAttachReady,
}: QuestionCardFormProps) {
  // Present because the wrapper above renders this component for a non-empty list only.
  const first = questions[0] as QuestionCard;
  const [viewing, setViewing] = useState<ChatImageRecord | undefined>(undefined);
  const [collapsed, setCollapsed] = useState(false);
  const [answers, setAnswers] = useState<Readonly<Record<string, AnswerValue>>>({});
  const [files, setFiles] = useState<CardFiles>({ questionFiles: {}, extraFiles: [] });
  const [extraText, setExtraText] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, because it takes effect at once: a second submit arriving before the next
  // render would still see `submitting` as false.
  const confirmed = useRef(false);
  // Only grows, so an id isn't used again after its file is removed. Ids serve as list keys and
  // tell `release` which item is on view.
  const counter = useRef(0);
  // The preview URLs created and not yet revoked.
  const previews = useRef(new Set<string>());
  // One hidden file input serves the whole card; this remembers which field's button opened it.
  const dialogTarget = useRef<AttachmentTarget | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  // Lets window listeners and delayed work read current values instead of those of the render that
  // created them. Refreshed on each render, and by `place` in between.
  const latest = useRef({ answers, files, submitting });
  latest.current = { answers, files, submitting };

  // Run when items leave the card. The viewer is closed first if it shows one of them, since its
  // URL is about to stop working.
  const release = (items: readonly AttachmentItem[]) => {
    if (items.some((item) => item.id === viewing?.id)) setViewing(undefined);
    for (const item of items)
      if (item.previewUrl) {
        URL.revokeObjectURL(item.previewUrl);
        // Dropped from the set so that unmounting doesn't revoke it again.
        previews.current.delete(item.previewUrl);
      }
  };

  // May run some time after the files arrived, once folder flags are known, so it reads the state
  // through refs and tests again whether files may still be added.
  const place = (target: AttachmentTarget, added: readonly File[]) => {
    if (confirmed.current) return;
    // A question left to the agent takes no files; those meant for it are dropped, not moved to
    // the closing note.
    if (target.kind === "question" && isChooseForMe(latest.current.answers[target.questionId])) return;
    // Opens a collapsed card so that the new files can be seen.
    setCollapsed(false);
    const current = latest.current.files;
    // Collects names from all questions and the closing note, as names must be unique across the
    // whole card. With "report.pdf" already on one question, another "report.pdf" added elsewhere
    // becomes "report-2.pdf".
    const taken = attachedNames(
      Object.fromEntries(
        Object.entries(current.questionFiles).map(([id, items]) => [id, items.map((item) => item.file)]),
      ),
      current.extraFiles.map((item) => item.file),
    );
    const items = uniqueAttachmentNames(added, taken).map((file): AttachmentItem => {
      counter.current += 1;
      const item: AttachmentItem = { id: `ask-user-file-${counter.current}`, file };
      if (isImageAttachment(file)) {
        item.previewUrl = URL.createObjectURL(file);
        previews.current.add(item.previewUrl);
      }
      return item;
    });
    const next: CardFiles =
      target.kind === "extra"
        ? { ...current, extraFiles: [...current.extraFiles, ...items] }
        : {
            ...current,
            questionFiles: {
              ...current.questionFiles,
              [target.questionId]: [...(current.questionFiles[target.questionId] ?? []), ...items],
            },
          };
    // Written before React renders, so a second batch placed in the meantime builds on this one.
    // Otherwise it would start from the old files, drop this batch and could give out the same
    // names again.
    latest.current = { ...latest.current, files: next };
    setFiles(next);
  };

  const addFiles = (target: AttachmentTarget | null, added: readonly File[]) => {
    if (added.length === 0 || !target || confirmed.current) return;
    // Folder flags must be known before `place` runs, because folders keep their names where
    // ordinary files may be renamed. Without files to check, placing happens at once.
    if (added.some(needsFolderCheck)) void resolveFolderFlags(added).then(() => place(target, added));
    else place(target, added);
  };
  // Gives the effects below the newest `addFiles` without listing it as a dependency, which would
  // set them up again on each render.
  const addRef = useRef(addFiles);
  addRef.current = addFiles;

  // A caller that passes a new `onAttachReady` function gets undefined on the old one, then the
  // operation on the new one; an unstable callback repeats this after each render.
  useEffect(() => {
    onAttachReady?.((added) => addRef.current({ kind: "extra" }, added));
    return () => onAttachReady?.(undefined);
  }, [onAttachReady]);

  // Files pasted anywhere else in the window, where nothing took them, go to the paste target.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      // A paste already taken by the card's own handler arrives here with its default prevented,
      // and so isn't added twice.
      if (event.defaultPrevented || confirmed.current || latest.current.submitting) return;
      const element = form.current;
      // An element without client rects isn't laid out, for instance under `display: none`, so a
      // hidden card leaves pastes alone.
      if (!element || element.getClientRects().length === 0) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(EDITABLE_OR_OWNED)) return;
      const pasted = filesFromDataTransfer(event.clipboardData);
      if (pasted.length === 0) return;
      // Prevented only once files are found; a paste of plain text goes on as usual.
      event.preventDefault();
      addRef.current(pasteTarget(questions, latest.current.answers), pasted);
    };
    window.addEventListener("paste", onPaste);
    return () => window.removeEventListener("paste", onPaste);
  }, [questions]);

  useEffect(() => {
    // The same Set object lasts for the card's whole life, so URLs added after this effect ran are
    // revoked at unmount too.
    const owned = previews.current;
    return () => {
      for (const url of owned) URL.revokeObjectURL(url);
      owned.clear();
    };
  }, []);

  // Files go to the question whose field was pasted into, then to the closing note if the paste
  // was in its area, and otherwise, as from the header, to the general paste target. Text without
  // files is left to the focused input.
  const onCardPaste = (event: ReactClipboardEvent<HTMLFormElement>) => {
    if (submitting) return;
    const pasted = filesFromDataTransfer(event.clipboardData);
    if (pasted.length === 0) return;
    event.preventDefault();
    const inside = event.target instanceof Element ? event.target : null;
    const field = inside?.closest<HTMLElement>("[data-question-id]");
    if (field?.dataset.questionId !== undefined) {
      addFiles({ kind: "question", questionId: field.dataset.questionId }, pasted);
      return;
    }
    if (inside?.closest("[data-extra-information]")) {
      addFiles({ kind: "extra" }, pasted);
      return;
    }
    addFiles(pasteTarget(questions, answers), pasted);
  };

  // Undefined deletes the key, so an unanswered question has no entry rather than an empty one.
  const setAnswer = (id: string, value: AnswerValue | undefined) =>
    setAnswers((current) => (value === undefined ? removeKey(current, id) : { ...current, [id]: value }));

  // The marker is wrapped in a list for multi-select questions, whose answers are lists. Turning
  // it on discards the question's files, and turning it off clears the answer; neither the earlier
  // answer nor the files come back.
  const chooseForMe = (question: QuestionCard, on: boolean) => {
    if (on) {
      setAnswer(question.id, question.type === "multi_select" ? [CHOOSE_FOR_ME] : CHOOSE_FOR_ME);
      release(files.questionFiles[question.id] ?? []);
      setFiles((current) => ({ ...current, questionFiles: removeKey(current.questionFiles, question.id) }));
    } else setAnswer(question.id, undefined);
  };

  const removeFile = (target: AttachmentTarget, index: number) => {
    if (submitting) return;
    if (target.kind === "extra") {
      // `slice` yields the one item at that place, or none when the index is out of range, so
      // `release` needs no check of its own.
      release(files.extraFiles.slice(index, index + 1));
      setFiles((current) => ({ ...current, extraFiles: removeAt(current.extraFiles, index) }));
    } else {
      release((files.questionFiles[target.questionId] ?? []).slice(index, index + 1));
      setFiles((current) => ({
        ...current,
        questionFiles: removeQuestionFile(current.questionFiles, target.questionId, index),
      }));
    }
  };

  // Items without a preview are ignored, as there is no image to show.
  const openAttachment = (item: AttachmentItem) => {
    if (item.previewUrl)
      setViewing({ id: item.id, index: 0, url: item.previewUrl, name: item.file.name || "Image" });
  };

  const openChooser = (target: AttachmentTarget) => {
    // Set before the click, because the input's change event doesn't tell which button opened it.
    dialogTarget.current = target;
    chooser.current?.click();
  };

  // Whether a question has files is passed along with its answer. The closing note isn't
  // consulted, so it can't hold Confirm back.
  const satisfied = questions.every((question) =>
    isAnswered(question, answers[question.id], (files.questionFiles[question.id]?.length ?? 0) > 0),
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (collapsed || !satisfied || confirmed.current) return;
    // Set before `onAnswer` runs, so files whose folder check ends later are refused by `place`
    // and can't differ from the reply already sent.
    confirmed.current = true;
    setSubmitting(true);
    const input = { questions, answers, extraText, ...files };
    // Both parts come from the same input, so the file names noted in the answers are those of the
    // files handed over.
    const reply = { answers: buildQuestionAnswers(input), files: cardFiles(input) };
    // Lifts the latch and the busy state only; answers, text and files are kept for another try.
    const failed = () => {
      confirmed.current = false;
      setSubmitting(false);
    };
    try {
      // `Promise.resolve` accepts a plain return value as well as a promise. A rejection reaches
      // `failed` here, a direct throw through the catch block. Success resets nothing, so the card
      // stays locked until the parent takes it away.
      Promise.resolve(onAnswer(reply)).catch(failed);
    } catch {
      failed();
    }
  };

  // Ties the header's prompt to the toggle button as its description. The header shows the first
  // question's prompt, so the first field is told not to repeat it.
  const promptId = questionPromptId(first.id);
  // Collapsing removes the fields from the page, but their values live in this component and
  // return on expanding. The file input stays outside the collapsible part.
  return (
    <form
      aria-label="Required input"
      className="flex w-full min-w-0 flex-col rounded-xl border border-(--border) bg-(--card) text-(--card-foreground) shadow-sm"
      data-slot="question-card"
      onPaste={onCardPaste}
      onSubmit={submit}
      ref={form}
    >
      <button
        aria-describedby={promptId}
        aria-expanded={!collapsed}
        aria-label={collapsed ? "Expand question card" : "Collapse question card"}
        className="flex w-full min-w-0 items-center gap-2 px-4 py-3 text-left font-medium text-sm"
        onClick={() => setCollapsed((current) => !current)}
        type="button"
      >
        <span className={cn("min-w-0 flex-1", collapsed && "truncate")} id={promptId}>
          {first.prompt}
        </span>
        <AppIcon
          className="shrink-0 text-(--muted-foreground)"
          name={collapsed ? "chevron-up" : "chevron-down"}
          size={14}
        />
      </button>
      {collapsed ? null : (
        <>
          <div
            className="flex flex-col gap-5 overflow-y-auto px-4 pb-3"
            data-slot="question-card-body"
            style={{ maxHeight: "min(58vh, 34rem)" }}
          >
            {questions.map((question, index) => (
              <QuestionField
                files={files.questionFiles[question.id] ?? []}
                key={question.id}
                onAttach={() => openChooser({ kind: "question", questionId: question.id })}
                onChange={(value) => setAnswer(question.id, value)}
                onChooseForMe={(on) => chooseForMe(question, on)}
                onOpenImage={openAttachment}
                onRemoveFile={(at) => removeFile({ kind: "question", questionId: question.id }, at)}
                question={question}
                showPrompt={index > 0}
                submitting={submitting}
                value={answers[question.id]}
              />
            ))}
            <div className="flex flex-col gap-2" data-extra-information="" data-slot="additional-information">
              <div className="relative">
                <textarea
                  aria-label="Additional information"
                  className="field-sizing-content max-h-40 min-h-0 w-full resize-none rounded-md border border-(--input) bg-(--background) py-1.5 pr-9 pl-2 text-sm outline-none placeholder:text-(--muted-foreground)/70 focus-visible:border-(--ring)"
                  id="ask-user-extra-context"
                  onChange={(event) => setExtraText(event.target.value)}
                  placeholder="Additional information (optional)"
                  rows={1}
                  value={extraText}
                />
                <Button
                  aria-label="Attach file"
                  className="absolute top-1 right-1"
                  onClick={() => openChooser({ kind: "extra" })}
                  size="icon-xs"
                  title="Attach file"
                  variant="ghost"
                >
                  <AppIcon name="attachment" size={12} />
                </Button>
              </div>
              <QuestionAttachmentList
                disabled={submitting}
                items={files.extraFiles}
                onOpenImage={openAttachment}
                onRemove={(at) => removeFile({ kind: "extra" }, at)}
              />
            </div>
          </div>
          <div
            className="flex items-center gap-2 border-(--border) border-t px-3 py-2"
            data-slot="question-card-actions"
          >
            {onDiscuss ? (
              <Button onClick={onDiscuss} size="sm" variant="ghost">
                <AppIcon name="paperplane" size={14} />
                Discuss choices
              </Button>
            ) : null}
            <span className="flex-1" />
            {onSkip ? (
              <Button disabled={submitting} onClick={onSkip} size="sm" variant="ghost">
                Skip
              </Button>
            ) : null}
            {onStop ? (
              <Button disabled={stopping || submitting} onClick={onStop} size="sm" variant="outline">
                <AppIcon name="stop-circle" size={14} />
                {stopping ? "Stopping…" : "Stop"}
              </Button>
            ) : null}
            <Button disabled={!satisfied || submitting || stopping} size="sm" type="submit">
              {submitting ? <Spinner size={14} /> : null}
              Confirm
            </Button>
          </div>
        </>
      )}
      <input
        aria-label="Attach files"
        className="hidden"
        multiple
        onChange={(event) => {
          // Copied before the value is cleared, since clearing empties the input's file list. The
          // clearing lets the same file be chosen twice in a row, which would otherwise fire no
          // change event.
          const chosen = Array.from(event.target.files ?? []);
          event.target.value = "";
          addFiles(dialogTarget.current, chosen);
        }}
        ref={chooser}
        type="file"
      />
      <ChatImageDialog image={viewing} onClose={() => setViewing(undefined)} />
    </form>
  );
}
