/**
 * A reply to the agent's questions, as the transcript shows it: each
 * question with its answer ("Left to the agent" for "Choose for me"), the
 * files attached to it as thumbnails or chips that open the file, and the
 * closing note set apart at the end.
 */
import { AppIcon } from "../../shell/icons/index.js";
import type { UploadRef } from "../events/uploads.js";
import { ADDITIONAL_INFORMATION_KEY, CHOOSE_FOR_ME } from "../questions/answer-rules.js";
import { type AnsweredQuestion, isImageUpload } from "../questions/answers-text.js";
import { useChatImageViewer } from "../user-message/chat-image-viewer.js";
import { openProjectFileQuietly } from "../user-message/open-project-file.js";

/**
 * Renders a sent reply from two flat lists: the answers, which carry file names, and the message's
 * uploads. The card splits the closing note from the regular answers, has the names paired with
 * uploads in a Map keyed by answer object, and hands each answer its own entries. One open
 * handler, made in the card, is passed down to thumbnails and chips: images go to the viewer,
 * whose dialog is drawn at the card's end, and other uploads go by their path. A name without an
 * upload still shows, but can't be clicked.
 */
export const LEFT_TO_THE_AGENT = "Left to the agent";

/** One attached file of an answer: its name and the upload it names, when one is left. */
export interface AnswerFileEntry {
  name: string;
  /**
   * Missing when no free upload has this name; the entry then ends up as a plain, unclickable
   * chip.
   */
  attachment?: UploadRef;
}

/**
 * Matches the file names of the answers to the message's uploads: the
 * regular answers first, the closing note last; each name takes the first
 * upload of that name that no earlier name took.
 */
export function matchAnswerFiles(
  answers: readonly AnsweredQuestion[],
  attachments: readonly UploadRef[],
): Map<AnsweredQuestion, AnswerFileEntry[]> {
  // Holds upload objects, not names, so uploads that share a name can each be used once. With two
  // uploads "a.png" and three answers naming "a.png", the first two answers get one each and the
  // third gets the bare name.
  const taken = new Set<UploadRef>();
  const regular = answers.filter((item) => item.question !== ADDITIONAL_INFORMATION_KEY);
  const additional = answers.find((item) => item.question === ADDITIONAL_INFORMATION_KEY);
  // Keyed by object identity, so two questions with the same text keep separate lists. A lookup
  // must use the very objects from `answers`; a copy would find nothing.
  const matched = new Map<AnsweredQuestion, AnswerFileEntry[]>();
  for (const item of additional ? [...regular, additional] : regular) {
    matched.set(
      item,
      item.files.map((name) => {
        // The comparison is exact, including case: "A.png" doesn't match an upload named "a.png".
        const attachment = attachments.find((upload) => upload.name === name && !taken.has(upload));
        if (!attachment) return { name };
        taken.add(attachment);
        return { name, attachment };
      }),
    );
  }
  return matched;
}

/** What opening an attachment does: the image view, the desktop's application, or nothing. */
export type OpenAnswerFile = (attachment: UploadRef) => void;

/**
 * Decides whether a chip is a button. It must agree with the card's `open` handler, which tests
 * for an image and then for a path; if the two differ, a button could do nothing when clicked. An
 * empty path counts as none.
 */
export function canOpenAnswerFile(attachment: UploadRef | undefined): boolean {
  return attachment !== undefined && (isImageUpload(attachment) || Boolean(attachment.path));
}

export function AnswerFileChip({
  name,
  attachment,
  onOpen,
}: {
  name: string;
  attachment?: UploadRef;
  onOpen: OpenAnswerFile;
}) {
  // The chain yields the url itself when all tests pass, so an upload with an empty or missing url
  // falls back to the document icon.
  const image = attachment && attachment.type !== "pdf" && attachment.type !== "file" && attachment.url;
  const body = (
    <>
      <span className="flex size-5 shrink-0 items-center justify-center overflow-hidden rounded-sm bg-(--muted)">
        {image ? (
          <img alt="" className="size-full object-cover" src={attachment.url} />
        ) : (
          <AppIcon name="document" size={12} />
        )}
      </span>
      <span className="min-w-0 truncate">{name}</span>
    </>
  );
  const chipClass =
    "inline-flex max-w-60 items-center gap-1.5 rounded-md border border-(--border) px-1.5 py-0.5 text-xs";
  // The separate `attachment` test narrows the type for the click handler, since
  // `canOpenAnswerFile` returns a plain boolean and tells the compiler nothing.
  if (attachment && canOpenAnswerFile(attachment))
    return (
      <button
        className={`${chipClass} hover:bg-(--segment)`}
        data-slot="answer-file-chip"
        onClick={() => onOpen(attachment)}
        title={`Open ${name}`}
        type="button"
      >
        {body}
      </button>
    );
  // Same look and slot as the button, but without the hover colour, the click or the "Open" in the
  // title.
  return (
    <span className={chipClass} data-slot="answer-file-chip" title={name}>
      {body}
    </span>
  );
}

export function AnsweredQuestionItem({
  item,
  files,
  onOpenFile,
}: {
  item: AnsweredQuestion;
  files: readonly AnswerFileEntry[];
  onOpenFile: OpenAnswerFile;
}) {
  // An upload without a matching name can't occur here, as entries lacking an attachment fail the
  // test. The cast in the thumbnail's click handler relies on this filter, because the array's
  // type still allows undefined.
  const thumbnails = files.filter((entry) => entry.attachment && isImageUpload(entry.attachment));
  // The exact negation of the thumbnail test, so each file shows once, in one group or the other.
  const chips = files.filter((entry) => !(entry.attachment && isImageUpload(entry.attachment)));
  // An empty answer draws no paragraph, so a question answered with files alone shows its text
  // followed directly by the files.
  return (
    <div className="flex min-w-0 flex-col gap-1" data-slot="answered-question">
      <p className="m-0 truncate text-(--muted-foreground) text-xs" title={item.question}>
        {item.question}
      </p>
      {item.answer === CHOOSE_FOR_ME ? (
        <p className="m-0 flex items-center gap-1.5 text-sm" data-slot="left-to-agent">
          <AppIcon name="sparkles" size={14} />
          {LEFT_TO_THE_AGENT}
        </p>
      ) : item.answer !== "" ? (
        <p className="m-0 whitespace-pre-wrap break-words text-sm">{item.answer}</p>
      ) : null}
      {thumbnails.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {thumbnails.map((entry, index) => (
            <button
              aria-label={`Open ${entry.name}`}
              className="size-14 overflow-hidden rounded-md border border-(--border)"
              // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat.
              key={index}
              onClick={() => onOpenFile(entry.attachment as UploadRef)}
              title={entry.name}
              type="button"
            >
              <img alt="" className="size-full object-cover" src={entry.attachment?.url} />
            </button>
          ))}
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {chips.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat.
            <AnswerFileChip attachment={entry.attachment} key={index} name={entry.name} onOpen={onOpenFile} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface AnsweredQuestionsCardProps {
  answers: readonly AnsweredQuestion[];
  /**
   * Left out, it counts as an empty list, and each file name becomes an unclickable chip.
   */
  attachments?: readonly UploadRef[];
}

export function AnsweredQuestionsCard({ answers, attachments = [] }: AnsweredQuestionsCardProps) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  const viewer = useChatImageViewer();
  // The same split as in `matchAnswerFiles`, over the same objects, so each item drawn below is a
  // key of `matched`.
  const regular = answers.filter((item) => item.question !== ADDITIONAL_INFORMATION_KEY);
  const additional = answers.find((item) => item.question === ADDITIONAL_INFORMATION_KEY);
  // A closing note alone is enough to draw the card; it then has neither the header nor the rule.
  if (regular.length === 0 && !additional) return null;
  const matched = matchAnswerFiles(answers, attachments);
  // The image test comes first, so an image that also has a path opens in the viewer and not
  // through the path.
  const open: OpenAnswerFile = (attachment) => {
    if (isImageUpload(attachment))
      viewer.open({ id: attachment.id, index: 0, url: attachment.url, name: attachment.name });
    else if (attachment.path) openProjectFileQuietly(attachment.path);
  };
  // The header counts regular answers only: two questions and a closing note read "Answered 2
  // questions", one question reads "Answered 1 question".
  return (
    <div
      className="flex min-w-0 flex-col gap-3 rounded-xl border border-(--border) bg-(--card) p-3"
      data-slot="answered-questions"
    >
      {regular.length > 0 ? (
        <p className="m-0 flex items-center gap-1.5 font-medium text-sm" data-slot="answered-header">
          <AppIcon className="text-(--success)" name="check-circle" size={14} />
          {`Answered ${regular.length} ${regular.length === 1 ? "question" : "questions"}`}
        </p>
      ) : null}
      {regular.map((item, index) => (
        <AnsweredQuestionItem
          files={matched.get(item) ?? []}
          item={item}
          // biome-ignore lint/suspicious/noArrayIndexKey: questions may repeat.
          key={index}
          onOpenFile={open}
        />
      ))}
      {additional ? (
        <>
          {regular.length > 0 ? (
            <hr className="m-0 border-(--border) border-t" data-slot="answered-rule" />
          ) : null}
          <AnsweredQuestionItem files={matched.get(additional) ?? []} item={additional} onOpenFile={open} />
        </>
      ) : null}
      {viewer.dialog}
    </div>
  );
}
