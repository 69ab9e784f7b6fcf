import type { ImagePicker } from "./index.js";
import { PickedFiles } from "./picked_files.js";

// A hidden <input type=file>. Browsers say nothing when the chooser is closed without a
// pick, except through "cancel" (recent ones) or focus coming back to the page.
export const webPicker: ImagePicker = {
  pickImage() {
    return new Promise<string | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let done = false;
      const finish = (ref: string | null) => {
        if (done) return;
        done = true;
        window.removeEventListener("focus", onFocus);
        input.remove();
        resolve(ref);
      };
      const onFocus = () => {
        // The change event follows focus; give it time before calling it a cancel.
        setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, 1000);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? PickedFiles.add(file, file.name) : null);
      });
      input.addEventListener("cancel", () => finish(null));
      window.addEventListener("focus", onFocus);
      document.body.appendChild(input);
      input.click();
    });
  },
};
