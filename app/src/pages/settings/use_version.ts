/*
 * Reads the app's version into the calling component's state. A failed read is logged and leaves
 * "", and an answer that arrives after the page has gone is dropped. It needs a page context
 * around the caller.
 */
import { useEffect, useState } from "react";
import { Log } from "../../core/log.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { packageInfo } from "../../platform/package_info/index.js";

/** The app's version text, "" until the platform answers. */
export function useVersion(): string {
  const [version, setVersion] = useState("");
  const page = usePageContext();
  useEffect(() => {
    packageInfo()
      .version()
      .then(
        (v) => page.isMounted() && setVersion(v),
        (e: unknown) => Log.w("reading the app's version failed", e),
      );
  }, [page]);
  return version;
}
