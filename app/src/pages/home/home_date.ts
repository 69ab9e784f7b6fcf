// The home's date header, apart from the page: start-up fetches its face before the home is drawn.
import { zhCN } from "date-fns/locale";

/** "yyyy年M月d日 EEEE": 2024年10月5日 星期六. Built from the locale's weekday names, not date-fns' `format` (17 KB more on the first screen). */
export function homeDateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${zhCN.localize.day(date.getDay() as 0, { width: "wide" })}`;
}
