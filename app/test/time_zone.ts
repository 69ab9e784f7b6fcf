// Node reads TZ afresh whenever it changes, so a test can run its local dates in a zone of its choice.

/** Sets the process's time zone; answers the function that puts the one before back. */
export function setTimeZone(zone: string): () => void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  return () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
}
