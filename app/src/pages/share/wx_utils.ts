// Sending a picture to a WeChat chat or to Moments. This build carries no WeChat SDK: the
// picture goes to the system share sheet, where WeChat is one of the targets.
import { imageShare, type SharedImage } from "../../platform/share/index.js";

export enum WxScene {
  session = "session",
  timeline = "timeline",
}

export const WxUtils = {
  /** True when the picture was handed over, or the user closed the sheet on purpose. */
  async share(image: SharedImage, _scene: WxScene): Promise<boolean> {
    const outcome = await imageShare().shareImage(image);
    return outcome === "shared" || outcome === "cancelled";
  },
};
