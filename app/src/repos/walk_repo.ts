// Steps are never checked in from the health store: a walk is the user's own check-in.
export const WalkRepo = {
  /** The steps to check in from the health store: none. */
  async loadStepsFromHealth(): Promise<number> {
    return 0;
  },
};
