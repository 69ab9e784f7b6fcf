// The home's state: the day it shows and the kinds on it, in home order.
import { isSameDay } from "date-fns";
import { Bloc } from "../../bloc/bloc.js";
import type { Pretty } from "../../config/pretty.js";
import { bus, HomePrettiesEvent } from "../../core/event_bus.js";
import { UserStorage } from "../../core/user_storage.js";

export class HomeBlocState {
  constructor(
    readonly date: Date,
    readonly pretties: readonly Pretty[],
  ) {
    Object.freeze(this);
  }

  copyWith(change: { date?: Date; pretties?: readonly Pretty[] } = {}): HomeBlocState {
    return new HomeBlocState(change.date ?? this.date, change.pretties ?? this.pretties);
  }
}

export class HomeBloc extends Bloc<HomeBlocState> {
  constructor(now: Date = new Date()) {
    super(new HomeBlocState(now, UserStorage.getHomePretties()));
    this.addSubscription(bus.on(HomePrettiesEvent, (e) => this.emit(this.state.copyWith({ pretties: e.pretties }))));
  }

  load(date: Date): Promise<boolean> {
    this.emit(this.state.copyWith({ date }));
    return Promise.resolve(true);
  }

  /** The app came back to the foreground: a new day moves the home to it. */
  onResumed(now: Date = new Date()): void {
    if (!isSameDay(this.state.date, now)) void this.load(now);
  }
}
