// The device's picture picker. A picked picture is known to the app by a "file://"
// reference; its bytes stay in `PickedFiles` until the reference is released.
import { webPicker } from "./web.js";

export { PickedFiles } from "./picked_files.js";

export interface ImagePicker {
  /** Opens the photo library; the reference of the picked picture, or null when none was picked. */
  pickImage(): Promise<string | null>;
}

let current: ImagePicker | undefined;

export function usePicker(p: ImagePicker): void {
  current = p;
}

/** The installed picker; the browser's file input when none was installed. */
export function imagePicker(): ImagePicker {
  // Resolved without waiting: a browser opens the file chooser only within the tap itself.
  return current ?? webPicker;
}
