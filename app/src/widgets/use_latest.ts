// The latest value of a prop, for callbacks that outlive the render that made them (timers,
// observers, formatters made once). Updated after each render, never during it.
import { useLayoutEffect, useRef } from "react";

export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
