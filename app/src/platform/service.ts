// One slot per shell service: the browser's or the native shell's implementation, picked on
// first use, or whatever a test puts in.
import { Capacitor } from "@capacitor/core";

export interface ServiceSlot<T> {
  get(): T;
  set(impl: T | undefined): void;
}

export function serviceSlot<T>(pick: { web: () => T; native: () => T }): ServiceSlot<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= Capacitor.isNativePlatform() ? pick.native() : pick.web()),
    set: (impl) => {
      current = impl;
    },
  };
}
