// Input rules of the edit sheet's fields: the value field and the remark.
import {
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  LineLimitingTextInputFormatter,
  NumberTextInputFormatter,
  type TextInputFormatter,
} from "../text_input_formatters.js";

export const valueMaxLength = 7;
export const remarkMaxLength = 140;
export const remarkMaxLines = 5;

/** The value field's filters: for a digit kind the character filter and the number rule, then the 7-character cap. */
export function valueFieldFormatters(isDigit: boolean, digits: number): TextInputFormatter[] {
  const list: TextInputFormatter[] = [];
  if (isDigit) {
    list.push(new FilteringTextInputFormatter(digits === 0 ? /[0-9]/ : /[0-9.]/));
    list.push(new NumberTextInputFormatter(digits));
  }
  list.push(new LengthLimitingTextInputFormatter(valueMaxLength));
  return list;
}

/** The remark's filters: at most 5 lines, then at most 140 characters. */
export function remarkFormatters(): TextInputFormatter[] {
  return [new LineLimitingTextInputFormatter(remarkMaxLines), new LengthLimitingTextInputFormatter(remarkMaxLength)];
}
