/*
 * Runs the home page's two state holders against a real test server and a logged-in app, with the
 * stored home list as their common source. Before each test the same seven kinds are written to
 * storage and given time to settle. HomeBloc is checked as a follower of that list and of the
 * current day. HomeSortBloc is checked as the editor that moves kinds between visible and hidden
 * and writes the visible ones back to storage.
 */
import { addDays } from "date-fns";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/harness.js";
import { Pretty } from "../../src/config/pretty.js";
import { UserStorage } from "../../src/core/user_storage.js";
import { HomeBloc } from "../../src/pages/home/home_bloc.js";
import { HomeSortBloc } from "../../src/pages/home/home_sort_bloc.js";
import { settle, startLoggedInApp } from "../app.js";

let server: TestServer;

/**
 * Order matters, because the lists are compared position by position. Pretty.travel is left out on
 * purpose of the first test, which adds it and expects it last.
 */
const defaults = [Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee];

beforeAll(async () => {
  server = await startTestServer();
  await startLoggedInApp(server);
});
afterAll(() => server?.close());
beforeEach(async () => {
  UserStorage.putHomePretties(defaults);
  await settle();
});

describe("HomeBloc", () => {
  it("follows the stored home list until closed", async () => {
    const bloc = new HomeBloc();
    expect(bloc.state.pretties).toEqual(defaults);
    UserStorage.addPrettyToHome(Pretty.travel);
    await settle();
    expect(bloc.state.pretties).toEqual([...defaults, Pretty.travel]);
    // After close() the state is frozen: run is removed from storage, yet the expected list still
    // holds it.
    bloc.close();
    UserStorage.removePrettyFromHome(Pretty.run);
    await settle();
    expect(bloc.state.pretties).toEqual([...defaults, Pretty.travel]);
  });

  it("moves to the new day on resume, and only then", () => {
    const evening = new Date(2024, 9, 5, 23, 50);
    const bloc = new HomeBloc(evening);
    const seen: Date[] = [];
    bloc.listen((s) => seen.push(s.date));
    bloc.onResumed(new Date(2024, 9, 5, 23, 59));
    expect(seen).toEqual([]);
    const morning = addDays(evening, 1);
    // 23:59 was still 5 October and emitted nothing. One day later is 23:50 on 6 October, which
    // gives exactly one emission carrying the date passed in.
    bloc.onResumed(morning);
    expect(seen).toEqual([morning]);
    expect(bloc.state.pretties).toEqual(defaults);
    bloc.close();
  });
});

describe("HomeSortBloc", () => {
  it("hides a kind into catalogue order and shows it again at the end of the home", () => {
    const bloc = new HomeSortBloc();
    expect(bloc.state.visible).toEqual(defaults);
    expect(bloc.state.hidden).toEqual(Pretty.all.filter((p) => !defaults.includes(p)));
    bloc.setPrettyVisibility(Pretty.walk, false);
    // Hidden kinds follow the catalogue, not the order of hiding: walk was hidden last but comes
    // before watchMovie.
    expect(bloc.state.hidden.slice(0, 2)).toEqual([Pretty.walk, Pretty.watchMovie]);
    bloc.setPrettyVisibility(Pretty.walk, true);
    // Showing walk again does not restore its old second place; it is appended after coffee.
    expect(bloc.state.visible).toEqual([...defaults.filter((p) => p !== Pretty.walk), Pretty.walk]);
    expect(UserStorage.getHomePretties()).toEqual(bloc.state.visible);
    bloc.close();
  });

  it("hiding every kind stores an empty home", () => {
    const bloc = new HomeSortBloc();
    for (const p of defaults) bloc.setPrettyVisibility(p, false);
    expect(bloc.state.visible).toEqual([]);
    expect(bloc.state.hidden).toEqual(Pretty.all);
    // An empty home has to differ from one never configured, so the flag is checked beside the
    // empty list.
    expect(UserStorage.hasConfigHomePretties()).toBe(true);
    expect(UserStorage.getHomePretties()).toEqual([]);
    bloc.close();
  });
});
