// The kind's settings on its detail page: on the home or not, and detail mode.
import { Bloc } from "../../bloc/bloc.js";
import type { Pretty } from "../../config/pretty.js";
import { UserStorage } from "../../core/user_storage.js";

export class RecordDetailSettingsBlocState {
  constructor(
    readonly kind: Pretty,
    readonly showInHome: boolean,
    readonly advancedMode: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(change: { showInHome?: boolean; advancedMode?: boolean }): RecordDetailSettingsBlocState {
    return new RecordDetailSettingsBlocState(this.kind, change.showInHome ?? this.showInHome, change.advancedMode ?? this.advancedMode);
  }
}

export class RecordDetailSettingsBloc extends Bloc<RecordDetailSettingsBlocState> {
  constructor(kind: Pretty) {
    super(new RecordDetailSettingsBlocState(kind, UserStorage.getHomePretties().includes(kind), UserStorage.isAdvancedModeEnable(kind)));
  }

  /** Stores the home list (the home hears of it at once) and publishes the new state. */
  showInHome(value: boolean): void {
    if (value) UserStorage.addPrettyToHome(this.state.kind);
    else UserStorage.removePrettyFromHome(this.state.kind);
    this.emit(this.state.copyWith({ showInHome: value }));
  }

  advancedMode(value: boolean): void {
    UserStorage.setAdvancedMode(this.state.kind, value);
    this.emit(this.state.copyWith({ advancedMode: value }));
  }
}
