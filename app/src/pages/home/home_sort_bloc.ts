// The home edit page: which kinds are shown on the home, and which are hidden.
import { Bloc } from "../../bloc/bloc.js";
import { Pretty } from "../../config/pretty.js";
import { UserStorage } from "../../core/user_storage.js";

export class HomeSortState {
  constructor(
    readonly visible: readonly Pretty[],
    readonly hidden: readonly Pretty[],
  ) {
    Object.freeze(this);
  }

  copyWith(change: { visible?: readonly Pretty[]; hidden?: readonly Pretty[] } = {}): HomeSortState {
    return new HomeSortState(change.visible ?? this.visible, change.hidden ?? this.hidden);
  }
}

export class HomeSortBloc extends Bloc<HomeSortState> {
  constructor() {
    super(new HomeSortState([], []));
    this._refreshState();
  }

  /** Shows the kind at the end of the home, or hides it. */
  setPrettyVisibility(kind: Pretty, visible: boolean): void {
    if (visible) UserStorage.addPrettyToHome(kind);
    else UserStorage.removePrettyFromHome(kind);
    this._refreshState();
  }

  private _refreshState(): void {
    const visible = UserStorage.getHomePretties();
    const hidden = Pretty.all.filter((p) => !visible.includes(p));
    this.emit(this.state.copyWith({ visible, hidden }));
  }
}
