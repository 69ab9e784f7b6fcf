// The picker's search field: a rounded bar with a search icon. Every change is reported at
// once (for narrowing what is shown), and to the search 1500 ms after the last change (at
// once with the keyboard's search key).
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useLatest } from "../../widgets/use_latest.js";

export const searchDelayMs = 1500;
/** The longest keyword the server takes. */
export const maxKeywordLength = 50;

export function SearchBar(props: { onChanged(text: string): void; onTyped?(text: string): void }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [text, setText] = useState("");
  const onChanged = useLatest(props.onChanged);
  const onTyped = useLatest(props.onTyped);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      input.current?.blur();
    },
    [],
  );

  // Pinyin being composed is not a keyword yet; the composed text is.
  const composing = useRef(false);

  const change = (t: string) => {
    setText(t);
    if (composing.current) return;
    onTyped.current?.(t);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => onChanged.current(t), searchDelayMs);
  };

  return (
    <div className="location-search" onClick={() => input.current?.focus()}>
      <svg className="location-search-icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M15.5 15.5 20 20" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <input
        ref={input}
        className="location-search-input"
        type="search"
        enterKeyHint="search"
        placeholder="搜索附近"
        aria-label="搜索附近"
        maxLength={maxKeywordLength}
        value={text}
        onChange={(e) => change(e.target.value)}
        onCompositionStart={() => {
          composing.current = true;
          clearTimeout(timer.current);
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          change(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          clearTimeout(timer.current);
          onChanged.current(text);
          input.current?.blur();
        }}
      />
    </div>
  );
}
