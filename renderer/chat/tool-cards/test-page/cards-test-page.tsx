/**
 * The views under test, each fed from a small store the test sets. The
 * page's pretend project has one picture (design/case/renders/top.png);
 * every other project path loads nothing. Opened images, point requests
 * and confirmed answers are recorded for the test to read.
 */
import { useState, useSyncExternalStore } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import type { CadReference } from "../../cad-references/cad-reference.js";
import type { QuestionCard } from "../../events/question-cards.js";
import type { UploadRef } from "../../events/uploads.js";
import { setProjectFileUrlResolver } from "../../files/project-file-url.js";
import { type ChatImageRecord, chatImageOpener } from "../../message/chat-image-links.js";
import { AnsweredQuestionsCard } from "../../question-card/answered-questions-card.js";
import { DropNotice } from "../../question-card/drop-notice.js";
import { useFileDrop } from "../../question-card/file-drop.js";
import { type AddFiles, QuestionCardForm } from "../../question-card/question-card-form.js";
import type { AnswersRecord } from "../../questions/answer-rules.js";
import type { AnsweredQuestion } from "../../questions/answers-text.js";
import type { SubagentActivity, ToolActivity } from "../../session-state/workspace-state.js";
import { MarkedMessageText } from "../../user-message/marked-message-text.js";
import { MessageAttachmentStrip } from "../../user-message/message-attachment-strip.js";
import { MessageEditField } from "../../user-message/message-edit-field.js";
import { ModelReferencesView } from "../../user-message/model-references-view.js";
import { ViewerChangeList } from "../../user-message/viewer-change-list.js";
import { PointedViewList, type ShowViewerPoint, ShowViewerPointProvider } from "../pointed-view-card.js";
import { ToolCard } from "../tool-card.js";
import { ToolGroupCard } from "../tool-group-card.js";

export const TEST_SESSION = "session-1";
const PROJECT_PICTURE = "design/case/renders/top.png";

// Runs when the module loads, before the page renders, so the first picture address is already
// resolved by this function. Other paths are encoded into one segment: "a/b.png" becomes
// "/app/missing/a%2Fb.png".
setProjectFileUrlResolver((_session, path) =>
  path === PROJECT_PICTURE ? "/app/icon.png" : `/app/missing/${encodeURIComponent(path)}`,
);

interface CardsTestState {
  tools: ToolActivity[];
  /**
   * Null leaves the group's section empty; the same holds for the message and the edit field
   * below.
   */
  group: { tools: ToolActivity[]; subagents: SubagentActivity[]; live: boolean; thought?: string } | null;
  questions: QuestionCard[];
  /**
   * Used as the React key of the question form, so a new number discards the form and everything
   * entered in it.
   */
  questionGeneration: number;
  stopping: boolean;
  answered: AnsweredQuestion[];
  answeredUploads: UploadRef[];
  message: {
    text: string;
    uploads: UploadRef[];
    references: CadReference[];
    changes: string[];
  } | null;
  /**
   * The field is controlled: typing goes through the store and comes back as the value.
   */
  edit: { value: string; uploads: UploadRef[] } | null;
}

/**
 * Replaced as a whole and not changed in place, because React compares snapshots by identity and
 * would miss a mutation.
 */
let state: CardsTestState = {
  tools: [],
  group: null,
  questions: [],
  questionGeneration: 0,
  stopping: false,
  answered: [],
  answeredUploads: [],
  message: null,
  edit: null,
};
const listeners = new Set<() => void>();
/**
 * Kept outside the state on purpose of its use: writing here notifies no listener and causes no
 * render, and the test reads it on request.
 */
const record = {
  opened: [] as ChatImageRecord[],
  points: [] as Array<Parameters<ShowViewerPoint>[0]>,
  answers: [] as Array<{ answers: AnswersRecord; files: string[] }>,
  failNextAnswers: 0,
  addFiles: undefined as AddFiles | undefined,
  dropped: [] as string[][],
};

function update(change: Partial<CardsTestState>): void {
  // The new state must be in place before the listeners run, since React reads the snapshot again
  // when it is notified. Fields absent from the change keep their old value.
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export const cardsTestControls = {
  setTools(tools: ToolActivity[]): void {
    update({ tools });
  },
  setGroup(group: CardsTestState["group"]): void {
    update({ group });
  },
  setQuestions(questions: QuestionCard[]): void {
    // The generation rises even when the same questions are set again, so each call starts with a
    // fresh form.
    update({ questions, questionGeneration: state.questionGeneration + 1 });
  },
  setStopping(stopping: boolean): void {
    update({ stopping });
  },
  failNextAnswers(count: number): void {
    // Replaces the remaining count instead of adding to it; 0 makes the next answer succeed.
    record.failNextAnswers = count;
  },
  /** Attaches files to the card's closing note through the operation it handed out. */
  attachToNote(names: string[]): boolean {
    // False tells the test that the form has currently handed out no operation, so nothing was
    // attached.
    if (!record.addFiles) return false;
    // The files are built in memory with the same short content; only their names differ.
    record.addFiles(names.map((name) => new File(["note"], name, { type: "text/plain" })));
    return true;
  },
  setAnswered(answered: AnsweredQuestion[], uploads: UploadRef[]): void {
    // Both parts change in one update, so the answers are not rendered with the uploads of an
    // earlier call.
    update({ answered, answeredUploads: uploads });
  },
  setMessage(message: CardsTestState["message"]): void {
    update({ message });
  },
  setEdit(edit: CardsTestState["edit"]): void {
    update({ edit });
  },
  editValue(): string | undefined {
    // Reads the store directly, so it includes what was typed so far; undefined means that no edit
    // field is shown.
    return state.edit?.value;
  },
  recorded() {
    // The arrays are the live ones, not copies: code in the page that holds the result also sees
    // later entries.
    return { opened: record.opened, points: record.points, answers: record.answers, dropped: record.dropped };
  },
};

function useCardsTestState(): CardsTestState {
  // Ties a component to the module state: React adds its listener, renders again when the state
  // object has changed, and calls the returned function to unsubscribe.
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/**
 * Defined at module level, so the context value keeps its identity and a page render alone does
 * not update the context's consumers.
 */
const openImage = (image: ChatImageRecord) => {
  record.opened.push(image);
};
const showPoint: ShowViewerPoint = (request) => {
  record.points.push(request);
};

/**
 * Stands in for delivery of the answers. With a count of 2, the first two calls are rejected and
 * leave no entry, and the third is recorded and resolves. Files are recorded by name only, which
 * keeps the entry plain data.
 */
function answer(reply: { answers: AnswersRecord; files: File[] }): Promise<void> {
  if (record.failNextAnswers > 0) {
    record.failNextAnswers -= 1;
    return Promise.reject(new Error("delivery failed"));
  }
  record.answers.push({ answers: reply.answers, files: reply.files.map((file) => file.name) });
  return Promise.resolve();
}

const rememberAdd = (add: AddFiles | undefined) => {
  // Passing undefined withdraws the operation, after which attaching reports false.
  record.addFiles = add;
};

function DropTarget() {
  // State instead of a ref, because setting it renders again: the drop hook first receives null
  // and then, once the element is mounted, the element itself.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const dragging = useFileDrop(element, (files) => {
    // Each drop adds one list of names, so files dropped together stay together in the record.
    record.dropped.push(files.map((file) => file.name));
  });
  return (
    <div
      className="relative mt-10 flex h-16 items-center justify-center rounded-lg border border-(--border) border-dashed text-(--muted-foreground) text-xs"
      data-testid="drop-target"
      ref={setElement}
    >
      <DropNotice dragging={dragging} />
      Drop files here
    </div>
  );
}

const changeEdit = (value: string) => {
  // A change that arrives after the field was removed is ignored, so it cannot bring the field
  // back. The uploads are carried over untouched.
  if (state.edit) update({ edit: { ...state.edit, value } });
};
/**
 * One map for the life of the page, so the field receives the same object on each render; setting
 * a new edit does not clear it.
 */
const editTokens = new Map<string, unknown>();

export function CardsTestPage() {
  const current = useCardsTestState();
  // Each tool becomes a row with its own key, in the order set by the test. The pointed view list
  // matches the rows back to the tools and drops those that have no pointed view.
  const toolRows = current.tools.map((tool) => ({ type: "tool", key: tool.key }));
  return (
    <TooltipProvider>
      <chatImageOpener.Provider value={openImage}>
        <ShowViewerPointProvider onShowPoint={showPoint}>
          <div
            className="mx-auto flex max-w-2xl flex-col gap-6 bg-(--background) p-6 text-(--foreground)"
            data-testid="cards-test-page"
          >
            <section className="flex flex-col gap-1" data-testid="tool-cards">
              {current.tools.map((tool) => (
                <ToolCard key={tool.key} sessionId={TEST_SESSION} tool={tool} />
              ))}
            </section>
            <section data-testid="pointed-views">
              <PointedViewList activities={toolRows} sessionId={TEST_SESSION} tools={current.tools} />
            </section>
            <section data-testid="tool-group">
              {current.group ? (
                <ToolGroupCard
                  live={current.group.live}
                  sessionId={TEST_SESSION}
                  subagents={current.group.subagents}
                  thought={current.group.thought}
                  tools={current.group.tools}
                />
              ) : null}
            </section>
            <section data-testid="question-card">
              <QuestionCardForm
                key={current.questionGeneration}
                onAnswer={answer}
                onAttachReady={rememberAdd}
                onDiscuss={() => undefined}
                onSkip={() => undefined}
                onStop={() => undefined}
                questions={current.questions}
                stopping={current.stopping}
              />
            </section>
            <section data-testid="answered">
              {current.answered.length > 0 ? (
                <AnsweredQuestionsCard answers={current.answered} attachments={current.answeredUploads} />
              ) : null}
            </section>
            <section data-testid="edit-field">
              {current.edit ? (
                <div className="rounded-xl border border-(--border) p-2 text-sm">
                  <MessageEditField
                    onChange={changeEdit}
                    onKeyDown={() => undefined}
                    tokenMap={editTokens}
                    uploads={current.edit.uploads}
                    value={current.edit.value}
                  />
                </div>
              ) : null}
            </section>
            <section data-testid="drop">
              <DropTarget />
            </section>
            <section className="flex flex-col items-end gap-2" data-testid="user-message">
              {current.message ? (
                <>
                  <MessageAttachmentStrip attachments={current.message.uploads} />
                  {current.message.references.length > 0 ? (
                    <ModelReferencesView
                      references={current.message.references}
                      text={current.message.text}
                      uploads={current.message.uploads}
                    />
                  ) : (
                    <div className="rounded-xl bg-(--segment) px-3 py-2 text-sm">
                      <MarkedMessageText text={current.message.text} uploads={current.message.uploads} />
                    </div>
                  )}
                  <ViewerChangeList changes={current.message.changes} />
                </>
              ) : null}
            </section>
          </div>
        </ShowViewerPointProvider>
      </chatImageOpener.Provider>
    </TooltipProvider>
  );
}
