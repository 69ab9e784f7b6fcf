// A picture with a normal and a disabled look; disabled, it swallows taps.
import { useSyncExternalStore, type ReactNode } from "react";

export enum SvcPictureState {
  normal = "normal",
  disable = "disable",
}

/**
 * Keeps the state outside React: the owner switches the look through this object, and the picture
 * subscribed with `listen` redraws without its parent rendering.
 */
export class StateSvcPictureController {
  private _state = SvcPictureState.normal;
  private readonly listeners = new Set<() => void>();

  get state(): SvcPictureState {
    return this._state;
  }

  enable(): void {
    this.set(SvcPictureState.normal);
  }

  disable(): void {
    this.set(SvcPictureState.disable);
  }

  /** Enables or disables. */
  setEnabled(on: boolean): void {
    this.set(on ? SvcPictureState.normal : SvcPictureState.disable);
  }

  private set(state: SvcPictureState): void {
    // Setting the current state again notifies nobody, so an arrow redraws only when its state
    // really changes.
    if (state === this._state) return;
    this._state = state;
    // Walks a copy, so listeners added or removed during the calls don't alter this round.
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Drops the listeners but keeps the state; later changes reach only those who listen afterwards.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

export function StateSvcPicture(props: { normal: string | undefined; disabled: string | undefined; controller: StateSvcPictureController; label: string; onTap(): void }): ReactNode {
  const { controller } = props;
  // The snapshot is a plain string, so React can compare it by value.
  const state = useSyncExternalStore(
    (l) => controller.listen(l),
    () => controller.state,
    () => controller.state,
  );
  const off = state === SvcPictureState.disable;
  // `aria-disabled` leaves the button focusable, so the missing handler is what stops the tap.
  return (
    <button type="button" className="state-svc-picture" aria-label={props.label} aria-disabled={off} data-state={state} onClick={off ? undefined : props.onTap}>
      <img src={off ? props.disabled : props.normal} alt="" draggable={false} />
    </button>
  );
}
