// The account page's state: the user as it was when the page opened. It takes no events.
import { Bloc } from "../../bloc/bloc.js";
import type { User } from "../../core/entities/user.js";

export class AccountState {
  constructor(readonly user: User | null) {}

  copyWith(change: { user?: User | null } = {}): AccountState {
    return new AccountState(change.user !== undefined ? change.user : this.user);
  }
}

export class AccountBloc extends Bloc<AccountState> {
  constructor(user: User | null) {
    super(new AccountState(user));
  }
}
