// React bindings of the page state holders. A page wraps its body in BlocProvider,
// which creates the holder with the page and closes it when the page unmounts;
// anything below reads it with useBloc / useBlocState.
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type Context, type ReactNode } from "react";
import type { Bloc } from "./bloc.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocClass<B extends Bloc<any>> = abstract new (...args: any[]) => B;

// One context per holder class, so that nested pages find their own holder by its type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const contexts = new Map<BlocClass<any>, Context<unknown>>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function contextOf<B extends Bloc<any>>(type: BlocClass<B>): Context<B | undefined> {
  let c = contexts.get(type);
  if (!c) {
    c = createContext<unknown>(undefined);
    c.displayName = type.name;
    contexts.set(type, c);
  }
  return c as Context<B | undefined>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function BlocProvider<B extends Bloc<any>>(props: { create: () => B; children?: ReactNode }): ReactNode {
  // Created in a layout effect rather than during render: React may render twice and
  // keep one result, and a holder subscribes as it is made, so one made in a discarded
  // render would never be closed. The layout effect runs before the first paint.
  const [bloc, setBloc] = useState<B | null>(null);
  // Made once, by the `create` of the first render.
  const [create] = useState(() => props.create);
  useLayoutEffect(() => {
    const b = create();
    // The holder is the outside resource this effect makes; it is handed to the view once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBloc(b);
    return () => b.close();
  }, [create]);
  if (!bloc || bloc.isClosed) return null;
  const Ctx = contextOf(bloc.constructor as BlocClass<B>);
  return <Ctx.Provider value={bloc}>{props.children}</Ctx.Provider>;
}

/** The holder of this class provided above; throws when there is none (a wiring fault). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useBloc<B extends Bloc<any>>(type: BlocClass<B>): B {
  const bloc = useContext(contextOf(type));
  if (!bloc) throw new Error(`no ${type.name} above this component`);
  return bloc;
}

/** The holder's current state; the component redraws on every new state. */
export function useBlocState<S>(bloc: Bloc<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * A view drawn from the state of the holder of `bloc`'s class found above it: the
 * counterpart of a page base whose build calls `buildWithState(context, state)`.
 * A page with state of its own (the other base) is a component that keeps its own hooks
 * and calls `useBlocState(useBloc(X))` itself; React needs no base class for that.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function BlocStatelessWidget<B extends Bloc<any>>(props: {
  bloc: BlocClass<B>;
  buildWithState: (state: B["state"], bloc: B) => ReactNode;
}): ReactNode {
  const bloc = useBloc(props.bloc);
  const state = useBlocState(bloc);
  return props.buildWithState(state, bloc);
}
