/** What copying a message gives: its answers one per line for an answers message, else the trimmed text. */
import { answeredQuestionsOf, answersCopyText } from "../questions/answers-text.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export function messageCopyText(message: Pick<TranscriptMessage, "from" | "text" | "answerFields">): string {
  const answers = answeredQuestionsOf(message);
  return answers && answers.length > 0 ? answersCopyText(answers) : message.text.trim();
}
