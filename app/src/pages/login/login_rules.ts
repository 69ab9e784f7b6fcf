// What the two login inputs accept: digits only, 11 for the phone number, 6 for the code.
import type { TextStyle } from "../../widgets/my_text_span.js";
import { FilteringTextInputFormatter, LengthLimitingTextInputFormatter, type TextInputFormatter } from "../../widgets/text_input_formatters.js";
import { baseStyle } from "../../themes/my_fonts.js";

export const phoneLength = 11;
export const codeLength = 6;

const digitsOnly = new FilteringTextInputFormatter(/[0-9]/);

export const phoneFormatters: readonly TextInputFormatter[] = [digitsOnly, new LengthLimitingTextInputFormatter(phoneLength)];
export const codeFormatters: readonly TextInputFormatter[] = [digitsOnly, new LengthLimitingTextInputFormatter(codeLength)];

export const headingStyle: TextStyle = { ...baseStyle, fontSize: 26, lineHeight: 1.3 };
