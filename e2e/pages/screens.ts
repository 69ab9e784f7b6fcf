// Every page and open sheet of the app as a table, each reached from a fresh load: the pages
// before login from an empty storage, the others from the home of a logged-in user who has one
// run checked in today (with a remark and a picture, made by \`checkInRun\`).
import type { Page } from "playwright-core";
import { TovellyApp } from "./app.js";
import { detailModeOff, EditSheet, HomeScreen, kindIds, makePicture, SummarySheet, writeUserBox } from "./home.js";
import { browserDay, DetailScreen, HistoryScreen } from "./detail.js";
import { AlertDialog } from "./dialogs.js";
import { LoginScreen, VerifyCodeScreen } from "./login.js";
import { openPlacePicker, PlacePicker } from "./places.js";
import { StatisticsScreen } from "./statistics.js";
import { ReminderRow } from "./reminders.js";
import { row } from "./settings.js";
import { ConsentScreen } from "./start.js";
import { testPhones } from "../support/server.js";

const { run, walk, readBook, cook } = kindIds;

async function sheetSettled(app: TovellyApp): Promise<void> {
  const sheet = app.top.locator(".sheet, .alert-dialog").last();
  await sheet.waitFor({ state: "visible" });
  await sheet.evaluate((n) => Promise.all((n.closest(".sheet") ?? n).getAnimations().map((a) => a.finished)));
}

async function openRow(app: TovellyApp, title: string, page: string): Promise<void> {
  await app.top.getByRole("button", { name: "设置" }).click();
  await app.expectTop("settings_page");
  await row(app, title).click();
  await app.expectTop(page);
}

export interface Screen {
  name: string;
  /** From the home of a logged-in user with one run checked in (with a remark and a picture). */
  reach(app: TovellyApp): Promise<void>;
}

export const screens: Screen[] = [
  { name: "home", reach: async () => {} },
  {
    name: "edit sheet",
    reach: async (app) => {
      await new HomeScreen(app).card(walk).tap();
      await new EditSheet(app).waitOpen();
    },
  },
  {
    name: "loading overlay",
    reach: async (app) => {
      // The picture's upload is held, so that the overlay stays up while it is looked at.
      let held = false;
      await app.page.route("**/*", (route) => {
        if (route.request().method() !== "PUT" || held) return route.fallback();
        held = true;
      });
      await new HomeScreen(app).card(cook).tap();
      const edit = await new EditSheet(app).waitOpen();
      await edit.addPicture(await makePicture(app.page, "image/png", "#c9a35b", "COOK"));
      await edit.save();
      await app.page.locator(".overlay-mask").waitFor({ state: "visible" });
    },
  },
  {
    name: "summary sheet",
    reach: async (app) => {
      await new HomeScreen(app).card(run).tap();
      await new SummarySheet(app).waitOpen();
    },
  },
  {
    name: "cancel confirmation",
    reach: async (app) => {
      await new HomeScreen(app).card(run).tap();
      const summary = await new SummarySheet(app).waitOpen();
      await summary.root.getByRole("button", { name: "取消打卡" }).click();
      await sheetSettled(app);
    },
  },
  {
    name: "gallery",
    reach: async (app) => {
      await new HomeScreen(app).card(run).tap();
      await (await new SummarySheet(app).waitOpen()).openPicture(0);
    },
  },
  {
    name: "more cards sheet",
    reach: async (app) => {
      await new HomeScreen(app).openMoreCards();
    },
  },
  {
    name: "place permission alert",
    reach: async (app) => {
      await new HomeScreen(app).card(cook).tap();
      await openPlacePicker((await new EditSheet(app).waitOpen()).root);
      await new AlertDialog(app).waitOpen();
    },
  },
  {
    name: "place picker",
    reach: async (app) => {
      await new HomeScreen(app).card(cook).tap();
      await openPlacePicker((await new EditSheet(app).waitOpen()).root);
      await new AlertDialog(app).choose("同意");
      await new PlacePicker(app).waitShown();
    },
  },
  ...(["按周", "按月", "全部"] as const).map(
    (tab): Screen => ({
      name: `statistics ${tab}`,
      reach: async (app) => {
        const statistics = await StatisticsScreen.open(app);
        await statistics.choose(tab);
        await statistics.loaded();
      },
    }),
  ),
  {
    name: "share",
    reach: async (app) => {
      const statistics = await StatisticsScreen.open(app);
      await statistics.loaded();
      await statistics.root.locator(".statistics-share-button").first().click();
      await app.expectTop("share_week_page");
    },
  },
  {
    name: "detail",
    reach: async (app) => {
      await new HomeScreen(app).card(run).openDetail();
      await new DetailScreen(app).waitShown();
    },
  },
  {
    name: "detail day summary",
    reach: async (app) => {
      await new HomeScreen(app).card(run).openDetail();
      const detail = await new DetailScreen(app).waitShown();
      await detail.tapDay((await browserDay(app, 0)).key);
      await new SummarySheet(app).waitOpen();
    },
  },
  {
    name: "history",
    reach: async (app) => {
      await new HomeScreen(app).card(run).openDetail();
      await (await new DetailScreen(app).waitShown()).openHistory();
    },
  },
  {
    name: "settings",
    reach: async (app) => {
      await app.top.getByRole("button", { name: "设置" }).click();
      await app.expectTop("settings_page");
    },
  },
  {
    name: "logout sheet",
    reach: async (app) => {
      await app.top.getByRole("button", { name: "设置" }).click();
      await app.expectTop("settings_page");
      await app.top.getByRole("button", { name: "退出", exact: true }).click();
      await sheetSettled(app);
    },
  },
  { name: "home editing", reach: (app) => openRow(app, "首页编辑", "HomeSort") },
  { name: "reminders", reach: (app) => openRow(app, "提醒", "reminders_page") },
  {
    name: "reminder time sheet",
    reach: async (app) => {
      await new HomeScreen(app).card(walk).openDetail();
      await new DetailScreen(app).waitShown();
      const reminder = new ReminderRow(app);
      await reminder.root.scrollIntoViewIfNeeded();
      if (!(await reminder.switch.isChecked())) await reminder.switch.click();
      await reminder.openSheet();
    },
  },
  { name: "account", reach: (app) => openRow(app, "账号与安全", "Account") },
  {
    name: "account deletion",
    reach: async (app) => {
      await openRow(app, "账号与安全", "Account");
      await row(app, "注销、删除账号").click();
      await app.expectTop("delete_account_page");
    },
  },
  { name: "feedback", reach: (app) => openRow(app, "我要反馈", "feedback_page") },
  { name: "about", reach: (app) => openRow(app, "关于我们", "about_page") },
  { name: "privacy policy", reach: (app) => openRow(app, "隐私政策", "my_web_view") },
];

/** The screens before login, each from a fresh start. */
export const startScreens: Screen[] = [
  { name: "consent", reach: async (app) => void (await new ConsentScreen(app).waitShown()) },
  {
    name: "login",
    reach: async (app) => {
      await new ConsentScreen(app).agree();
      await new LoginScreen(app).waitShown();
    },
  },
  {
    name: "login with a number",
    reach: async (app) => {
      await new ConsentScreen(app).agree();
      const login = await new LoginScreen(app).waitShown();
      await login.typePhone(startPhone);
    },
  },
  {
    name: "login alert",
    reach: async (app) => {
      await new ConsentScreen(app).agree();
      const login = await new LoginScreen(app).waitShown();
      await login.typePhone(startPhone);
      await login.pressGetCode();
      await login.alert().waitOpen();
    },
  },
  {
    name: "verify code",
    reach: async (app) => {
      await new ConsentScreen(app).agree();
      const login = await new LoginScreen(app).waitShown();
      await login.typePhone(startPhone);
      await login.tick();
      await login.pressGetCode();
      await new VerifyCodeScreen(app).waitShown();
    },
  },
];


/** A test phone (no SMS, no limits): the start screens stop before its code is typed. */
const startPhone = testPhones.a11y[0];

/**
 * The pages that list records, as a new user sees them before the first check-in; reached
 * from the home of a user with a stored home (`storeHome`) and no records.
 */
export const emptyScreens: Screen[] = [
  ...(["按周", "按月", "全部"] as const).map(
    (tab): Screen => ({
      name: `empty statistics ${tab}`,
      reach: async (app) => {
        const statistics = await StatisticsScreen.open(app);
        await statistics.choose(tab);
        await statistics.loaded();
        await statistics.root.locator(".list-empty").waitFor();
      },
    }),
  ),
  {
    name: "empty history",
    reach: async (app) => {
      const statistics = await StatisticsScreen.open(app);
      await statistics.root.getByRole("button", { name: "打卡记录" }).click();
      await (await new HistoryScreen(app).waitShown()).root.locator(".list-empty").waitFor();
    },
  },
];

/** A stored home list of four kinds in quick mode: the selection page does not open over every fresh load. */
export async function storeHome(app: TovellyApp): Promise<void> {
  await writeUserBox(app, detailModeOff([run, walk, readBook, cook], []));
}

/** A stored home of four kinds in quick mode, and one run checked in with a remark and a picture. */
export async function checkInRun(app: TovellyApp): Promise<void> {
  await storeHome(app);
  const home = new HomeScreen(app);
  await home.card(run).tap();
  const edit = await new EditSheet(app).waitOpen();
  await edit.typeValue("5.2");
  await edit.typeRemark("晨跑");
  await edit.addPicture(await makePicture(app.page, "image/png", "#6c9e5a", "RUN"));
  await edit.saveAndWaitClosed();
  await home.card(run).expectChecked(true);
}

/**
 * Waits until sheets and dialogs have stopped sliding and fading in: a check made halfway
 * would see them half transparent (and their texts too faint).
 */
export async function stillness(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Opens the app afresh and reaches the screen (a start screen from an empty storage). */
export async function visit(app: TovellyApp, s: Screen, start: boolean): Promise<void> {
  if (start) await app.page.evaluate(() => localStorage.clear()).catch(() => undefined);
  await app.open();
  if (!start) await new HomeScreen(app).waitShown();
  await s.reach(app);
}
