// Older Node crashes inside the SQLite addon (built for Node 24) without a word; say so first.
export const requiredNodeMajor = 24;

/** The one line to print when this Node is too old, or undefined. */
export function nodeVersionProblem(version: string = process.versions.node): string | undefined {
  const major = Number(version.split(".")[0]);
  if (major >= requiredNodeMajor) return undefined;
  return `tovelly: Node ${requiredNodeMajor} or newer is needed, this is ${version}; run \`. scripts/node24.sh\` in this shell first`;
}
