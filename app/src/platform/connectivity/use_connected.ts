// The network state for a view: connected until told otherwise, then following changes.
import { useEffect, useState } from "react";
import { connectivity } from "./index.js";

export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    let live = true;
    const stop = connectivity().onChange((c) => live && setConnected(c));
    void connectivity()
      .isConnected()
      .then((c) => live && setConnected(c));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return connected;
}
