// A text input or area whose every change passes through input formatters, the way a
// keyboard's edit is checked before the field takes it. While an input method composes
// (pinyin), the text is left alone; the formatters judge the composed result.
import { useCallback, useLayoutEffect, useRef, type InputHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { applyFormatters, type TextEditingValue, type TextInputFormatter } from "./text_input_formatters.js";

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Common {
  value: string;
  onChange(text: string): void;
  formatters: readonly TextInputFormatter[];
  /** Told the field's element (to measure or focus it). */
  elementRef?: (el: Field | null) => void;
}

export type FormattedInputProps = Common &
  (
    | ({ multiline?: false } & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">)
    | ({ multiline: true } & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange">)
  );

export function useFormattedField(value: string, onChange: (text: string) => void, formatters: readonly TextInputFormatter[]) {
  const ref = useRef<Field>(null);
  const accepted = useRef<TextEditingValue>({ text: value, caret: value.length });
  const composing = useRef(false);
  const pendingCaret = useRef<number | undefined>(undefined);

  // A value set from outside (not typed) is what the next edit is judged against.
  useLayoutEffect(() => {
    if (!composing.current && accepted.current.text !== value) accepted.current = { text: value, caret: value.length };
  }, [value]);

  useLayoutEffect(() => {
    const el = ref.current;
    const caret = pendingCaret.current;
    pendingCaret.current = undefined;
    if (el && caret !== undefined && document.activeElement === el) el.setSelectionRange(caret, caret);
  });

  const judge = (el: Field) => {
    const next: TextEditingValue = { text: el.value, caret: el.selectionStart ?? el.value.length };
    const out = applyFormatters(formatters, accepted.current, next);
    accepted.current = out;
    if (out.text !== el.value) el.value = out.text;
    pendingCaret.current = out.caret;
    onChange(out.text);
  };

  return {
    ref,
    onChange: (e: { currentTarget: Field }) => {
      if (composing.current) onChange(e.currentTarget.value);
      else judge(e.currentTarget);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: Field }) => {
      composing.current = false;
      judge(e.currentTarget);
    },
  };
}

export function FormattedInput(props: FormattedInputProps) {
  const { value, onChange, formatters, elementRef, ...rest } = props;
  const { ref: ownRef, ...handlers } = useFormattedField(value, onChange, formatters);
  const ref = useCallback(
    (el: Field | null) => {
      ownRef.current = el;
      elementRef?.(el);
    },
    [ownRef, elementRef],
  );
  if (rest.multiline) {
    const { multiline: _m, ...area } = rest;
    return <textarea {...area} {...handlers} ref={ref} value={value} />;
  }
  const { multiline: _m, ...input } = rest;
  return <input {...input} {...handlers} ref={ref} value={value} />;
}
