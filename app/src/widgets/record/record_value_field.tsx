// The kind's value in the edit sheet: a number (km, steps, kg, hours) or a name.
import { charLength } from "@tovelly/protocol";
import { useMemo } from "react";
import { useLatest } from "../use_latest.js";
import { FormattedInput } from "../formatted_input.js";
import { valueFieldFormatters, valueMaxLength } from "./formatters.js";
import "./record.css";

export interface RecordValueFieldProps {
  hint: string;
  unit: string;
  isDigit: boolean;
  digits: number;
  value: string;
  onChange(text: string): void;
  autoFocus?: boolean;
  /** The largest number the kind may hold; a larger one is refused with `onTooLarge`. */
  max?: number;
  onTooLarge?(): void;
}

/** The keyboard of a kind: numbers without sign, with a point when the kind has decimals. */
export function valueInputMode(isDigit: boolean, digits: number): "decimal" | "numeric" | "text" {
  if (!isDigit) return "text";
  return digits >= 1 ? "decimal" : "numeric";
}

export function RecordValueField(props: RecordValueFieldProps) {
  const { hint, unit, isDigit, digits, value, onChange, autoFocus, max } = props;
  const tooLarge = useLatest(props.onTooLarge);
  const formatters = useMemo(() => valueFieldFormatters(isDigit, digits, max, () => tooLarge.current?.()), [isDigit, digits, max, tooLarge]);
  // A name that reached the limit says so instead of silently taking no more.
  const full = !isDigit && charLength(value) >= valueMaxLength;
  const row = (
    <div className="record-value-field">
      {/* The unit's twin on the left keeps the number itself in the middle. */}
      {unit !== "" && (
        <span className="record-value-unit" aria-hidden="true" style={{ visibility: "hidden" }}>
          {unit}
        </span>
      )}
      <span className="record-value-sizer" data-text={value === "" ? hint : value}>
        <FormattedInput
          className="record-value-input"
          value={value}
          onChange={onChange}
          formatters={formatters}
          placeholder={hint}
          inputMode={valueInputMode(isDigit, digits)}
          pattern={isDigit ? (digits >= 1 ? "[0-9.]*" : "[0-9]*") : undefined}
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          size={1}
          autoFocus={autoFocus}
          aria-label={unit === "" ? "值" : `值（${unit}）`}
        />
      </span>
      {unit !== "" && <span className="record-value-unit">{unit}</span>}
    </div>
  );
  if (isDigit) return row;
  // A name's line under the field keeps its place, so reaching the limit moves nothing.
  return (
    <div className="record-value-text">
      {row}
      <span className="record-value-counter" aria-live="polite">
        {full ? `${valueMaxLength}/${valueMaxLength}` : ""}
      </span>
    </div>
  );
}
