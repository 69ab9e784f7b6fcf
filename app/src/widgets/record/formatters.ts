// Input rules of the edit sheet's fields: the value field and the remark.
import { extraNumberBounds } from "@tovelly/protocol";
import { digitFieldOf } from "../../adapter/pretty_adapter.js";
import type { Pretty } from "../../config/pretty.js";
import { beauty } from "../../utils/number.js";
import {
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  LineLimitingTextInputFormatter,
  MaxValueTextInputFormatter,
  NumberTextInputFormatter,
  type TextInputFormatter,
} from "../text_input_formatters.js";

export const valueMaxLength = 7;
export const remarkMaxLength = 140;
export const remarkMaxLines = 5;

/** The largest value a kind's field may hold (what the server takes), or none for names and kinds without a number. */
export function valueMax(pretty: Pretty): number | undefined {
  const field = digitFieldOf(pretty);
  return field === undefined ? undefined : extraNumberBounds[field];
}

/** The toast of a refused value: "最多 24 小时". */
export function valueLimitText(max: number, unit: string): string {
  return unit === "" ? `最多 ${beauty(max)}` : `最多 ${beauty(max)} ${unit}`;
}

/**
 * The value field's filters: for a digit kind the character filter, the number rule and the
 * kind's upper bound (`onTooLarge` runs when a larger number is refused), then the 7-character cap.
 */
export function valueFieldFormatters(isDigit: boolean, digits: number, max?: number, onTooLarge?: () => void): TextInputFormatter[] {
  const list: TextInputFormatter[] = [];
  if (isDigit) {
    list.push(new FilteringTextInputFormatter(digits === 0 ? /[0-9]/ : /[0-9.]/));
    list.push(new NumberTextInputFormatter(digits));
    if (max !== undefined) list.push(new MaxValueTextInputFormatter(max, onTooLarge));
  }
  list.push(new LengthLimitingTextInputFormatter(valueMaxLength));
  return list;
}

/** The remark's filters: at most 5 lines, then at most 140 characters. */
export function remarkFormatters(): TextInputFormatter[] {
  return [new LineLimitingTextInputFormatter(remarkMaxLines), new LengthLimitingTextInputFormatter(remarkMaxLength)];
}
