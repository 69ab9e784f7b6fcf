// An on/off switch: a rounded track with a sliding knob, a real checkbox underneath.
import type { ReactNode } from "react";

export function MySwitch(props: { label: string; value: boolean; disabled?: boolean; onChanged(value: boolean): void }): ReactNode {
  return (
    <label className="my-switch">
      <input
        type="checkbox"
        role="switch"
        aria-label={props.label}
        checked={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChanged(e.currentTarget.checked)}
      />
      <span className="my-switch-track" aria-hidden="true">
        <span className="my-switch-knob" />
      </span>
    </label>
  );
}
