// The question card shown in place of the composer, and the answered questions of a sent reply.
export {
  AnsweredQuestionItem,
  AnsweredQuestionsCard,
  type AnsweredQuestionsCardProps,
  AnswerFileChip,
  type AnswerFileEntry,
  canOpenAnswerFile,
  LEFT_TO_THE_AGENT,
  matchAnswerFiles,
  type OpenAnswerFile,
} from "./answered-questions-card.js";
export {
  type AttachmentItem,
  type AttachmentTarget,
  answerFileBadge,
  buildQuestionAnswers,
  type CardAnswersInput,
  cardFiles,
  multiSelectCustomText,
  pasteTarget,
  toggleMultiSelectOption,
  uniqueAttachmentNames,
  withMultiSelectCustomText,
} from "./card-answers.js";
export { DROP_TO_ATTACH, DropNotice } from "./drop-notice.js";
export { type FileDropOptions, useFileDrop, watchFileDrop } from "./file-drop.js";
export { QuestionAttachmentList, type QuestionAttachmentListProps } from "./question-attachment-list.js";
export { type AddFiles, QuestionCardForm, type QuestionCardFormProps } from "./question-card-form.js";
export {
  OptionLabel,
  QuestionField,
  type QuestionFieldProps,
  QuestionNotes,
  questionPromptId,
  RadioDot,
} from "./question-field.js";
