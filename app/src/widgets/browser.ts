// The fixed web pages: the agreement and privacy pages in the app, the health app outside it.
import { urlLauncher } from "../platform/browser/index.js";
import { MyWebViewPage } from "../navigation/route_names.js";

/** The app's web host, with a trailing "/": a build setting, else where the app came from. */
export function webHost(): string {
  const setting: unknown = import.meta.env?.VITE_WEB_HOST;
  if (typeof setting === "string" && setting.trim() !== "") return setting.trim().replace(/\/*$/, "/");
  return `${location.origin}${import.meta.env?.BASE_URL ?? "/"}`;
}

export const Browser = {
  openUserAgreement: () => MyWebViewPage.navigateTo({ title: "用户协议", url: `${webHost()}docs/user_agreement` }),
  openPrivacy: () => MyWebViewPage.navigateTo({ title: "隐私政策", url: `${webHost()}docs/privacy_policy` }),
  /** The device's health app. */
  openHealth: () => urlLauncher().open("x-apple-health://"),
};
