// The health page's state: read access per health data group, by the group's name.
import { Bloc } from "../../bloc/bloc.js";
import { HealthRepo } from "../../repos/health_repo.js";

/** Granted (true), refused (false) or not known (undefined), by group name in the page's order. */
export type HealthAccess = ReadonlyMap<string, boolean | undefined>;

export class AppleHealthState {
  constructor(readonly healths: HealthAccess = new Map()) {}

  copyWith(change: { healths?: HealthAccess } = {}): AppleHealthState {
    return new AppleHealthState(change.healths ?? this.healths);
  }
}

export class AppleHealthBloc extends Bloc<AppleHealthState> {
  constructor() {
    super(new AppleHealthState());
  }

  /** Reads every group's access. Types sharing a name make one row: first place, last answer. */
  async init(): Promise<void> {
    const permissions = await HealthRepo.permissions();
    const healths = new Map<string, boolean | undefined>();
    for (const [type, name] of HealthRepo.healths) healths.set(name, permissions.get(type));
    this.emit(this.state.copyWith({ healths }));
  }

  /** Asks for the first type of the group and shows the answer in its row. */
  async requestAuthorization(name: string): Promise<boolean> {
    const type = HealthRepo.healths.find(([, n]) => n === name)?.[0];
    if (type === undefined) return false;
    const granted = await HealthRepo.requestAuthorization(type);
    const healths = new Map(this.state.healths);
    healths.set(name, granted);
    this.emit(this.state.copyWith({ healths }));
    return granted;
  }
}
