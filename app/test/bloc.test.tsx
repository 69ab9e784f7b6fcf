// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Bloc } from "../src/bloc/bloc.js";
import { BlocProvider, BlocStatelessWidget, useBloc, useBlocState } from "../src/bloc/bloc_widget.js";

interface CountState {
  readonly count: number;
}

/**
 * Holders built inside `BlocProvider` are out of a test's reach, so each one adds itself here from
 * its constructor.
 */
const made: CounterBloc[] = [];

class CounterBloc extends Bloc<CountState> {
  /**
   * Counts the runs of the cancel function registered in the constructor; more than 1 would mean
   * the subscription was cancelled twice.
   */
  cancelled = 0;
  constructor() {
    super({ count: 0 });
    this.addSubscription(() => void (this.cancelled += 1));
    made.push(this);
  }
  increment(): void {
    this.emit({ count: this.state.count + 1 });
  }
  /**
   * Emits the very object that is already the state, which listeners must not hear about.
   */
  same(): void {
    this.emit(this.state);
  }
}

// The list is emptied in place so the next test counts its holders from zero; otherwise
// `toHaveLength(1)` would depend on the order of the tests.
afterEach(() => {
  cleanup();
  made.length = 0;
});

describe("Bloc", () => {
  it("emits new states to listeners and cancels its subscriptions once on close", () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.count));
    bloc.increment();
    bloc.same();
    bloc.increment();
    // No leading 0, as `listen` does not replay the current state, and no second 1 from `same()`.
    expect(seen).toEqual([1, 2]);

    // The second `close` must not cancel again, and the `increment` after it must change nothing:
    // the count stays 2 instead of becoming 3, and the listener hears no more.
    bloc.close();
    bloc.close();
    expect(bloc.cancelled).toBe(1);
    bloc.increment();
    expect(bloc.state.count).toBe(2);
    expect(seen).toEqual([1, 2]);
  });
});

/**
 * `useBloc` finds the holder by its class and `useBlocState` subscribes to it, so a click goes to
 * the holder and comes back as a redraw.
 */
function Count() {
  const bloc = useBloc(CounterBloc);
  const { count } = useBlocState(bloc);
  return <button onClick={() => bloc.increment()}>count {count}</button>;
}

describe("React bindings", () => {
  it("the provider creates the holder with the page, views redraw on each state, unmount closes it", () => {
    const view = render(
      <BlocProvider create={() => new CounterBloc()}>
        <Count />
        <BlocStatelessWidget bloc={CounterBloc} buildWithState={(s) => <p>stateless {s.count}</p>} />
      </BlocProvider>,
    );
    expect(made).toHaveLength(1);
    // `act` flushes the redraw the click causes, so the text can be checked right after it.
    act(() => screen.getByRole("button").click());
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("count 2");
    expect(screen.getByText("stateless 2")).toBeTruthy();

    view.unmount();
    expect(made[0].isClosed).toBe(true);
    expect(made[0].cancelled).toBe(1);
  });

  it("under StrictMode's double mount the page still ends up with one open holder", () => {
    const view = render(
      <StrictMode>
        <BlocProvider create={() => new CounterBloc()}>
          <Count />
        </BlocProvider>
      </StrictMode>,
    );
    // Counts open holders rather than made ones: the double mount may create extras, which is fine
    // as long as they are closed.
    const open = made.filter((b) => !b.isClosed);
    expect(open).toHaveLength(1);
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("count 1");
    expect(open[0].state.count).toBe(1);
    view.unmount();
    expect(made.every((b) => b.isClosed)).toBe(true);
  });

  // The error has to name the missing class, so that the faulty page can be found from the
  // message.
  it("reading a holder nobody provided is a wiring fault", () => {
    expect(() => render(<Count />)).toThrow(/CounterBloc/);
  });
});
