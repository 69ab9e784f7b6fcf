/*
 * Sets the limits of the feedback text: the formatters carry the two upper ones, and the form
 * checks the minimum on sending.
 */
import { LengthLimitingTextInputFormatter, LineLimitingTextInputFormatter, type TextInputFormatter } from "../../widgets/text_input_formatters.js";

export const feedbackMaxLength = 200;
export const feedbackMaxLines = 5;
export const feedbackMinLength = 7;

export const feedbackFormatters: readonly TextInputFormatter[] = [
  new LengthLimitingTextInputFormatter(feedbackMaxLength),
  new LineLimitingTextInputFormatter(feedbackMaxLines),
];
