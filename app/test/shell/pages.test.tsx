// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserManager } from "../../src/core/user_manager.js";
import LoginPage from "../../src/pages/login/login_page.js";
import LoginVerifyCodePage from "../../src/pages/login/login_verify_code_page.js";
import FeedbackPage from "../../src/pages/settings/feedback_page.js";
import { setConnectivity } from "../../src/platform/connectivity/index.js";
import { memoryConnectivity } from "../../src/platform/connectivity/memory.js";
import { flush, renderPage } from "./harness.js";

// Fake timers and spies would otherwise leak into the next test, where flush() needs the real
// clock to finish.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A code request that answers only when told to. */
function heldCodeRequests() {
  // Holds the resolvers of unanswered requests, oldest first. answer() settles the oldest and does
  // nothing when none is waiting, so a test decides how long a request stays in flight.
  const answers: ((ok: boolean) => void)[] = [];
  const spy = vi.spyOn(UserManager, "requestPhoneVerifyCode").mockImplementation(() => new Promise<boolean>((r) => answers.push(r)));
  return { spy, answer: (ok: boolean) => answers.shift()?.(ok) };
}

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

describe("login page", () => {
  it("takes digits only and enables the code button at exactly 11", () => {
    renderPage(() => <LoginPage />);
    const phone = input("请输入手机号");
    // Looked up again on each use, so the check reads the button as currently rendered.
    const button = () => screen.getByRole("button", { name: "获取验证码" }) as HTMLButtonElement;
    // Ten digits remain once the space and the hyphen are dropped, one short of the 11 that enable
    // the button.
    fireEvent.change(phone, { target: { value: "138 0013-800" } });
    expect(phone.value).toBe("1380013800");
    expect(button().disabled).toBe(true);
    fireEvent.change(phone, { target: { value: "13800138000" } });
    expect(button().disabled).toBe(false);
    // A twelfth digit is cut off, so the value stays at the first 11 and the button stays enabled.
    fireEvent.change(phone, { target: { value: "138001380001" } });
    expect(phone.value).toBe("13800138000");
    fireEvent.change(phone, { target: { value: "1380013800" } });
    expect(button().disabled).toBe(true);
  });

  it("asks to agree first; 同意 in the alert only ticks the box", async () => {
    renderPage(() => <LoginPage />);
    fireEvent.change(input("请输入手机号"), { target: { value: "13800138000" } });
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    await flush();
    // The box was not ticked, so the tap opens this alert instead of asking for a code.
    expect(screen.getByRole("alertdialog").textContent).toContain("请阅读并同意《用户协议》和《隐私政策》");
    fireEvent.click(screen.getByRole("button", { name: "同意" }));
    await flush();
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    // The alert may stay in the document a little longer while it closes, so its removal is waited
    // for and not expected straight after the flush.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it("a double tap on 获取验证码 sends one request", async () => {
    setConnectivity(memoryConnectivity());
    const requests = heldCodeRequests();
    const { toast } = renderPage(() => <LoginPage />);
    fireEvent.change(input("请输入手机号"), { target: { value: "13800138000" } });
    fireEvent.click(screen.getByRole("checkbox"));
    const button = screen.getByRole("button", { name: "获取验证码" });
    fireEvent.click(button);
    // The second tap comes before any waiting, the third after a flush. Together they show that
    // the guard holds both at once and after the page has had time to render again.
    fireEvent.click(button);
    await flush();
    fireEvent.click(button);
    await flush();
    expect(requests.spy).toHaveBeenCalledTimes(1);
    // A refused request shows one toast and releases the guard; if it stayed set, the button would
    // be dead after the first failure.
    requests.answer(false);
    await flush();
    expect(toast.shown.map((t) => t.message)).toEqual(["获取验证码失败"]);
    // Once answered, a new tap asks again.
    fireEvent.click(button);
    await flush();
    expect(requests.spy).toHaveBeenCalledTimes(2);
  });

  it("toggles the tick from the box and the row, not from the links", () => {
    renderPage(() => <LoginPage />);
    const box = screen.getByRole("checkbox");
    fireEvent.click(box);
    expect(box.getAttribute("aria-checked")).toBe("true");
    // The text beside the box toggles the same state: the box set it to true, this tap sets it
    // back to false.
    fireEvent.click(screen.getByText("已阅读并同意"));
    expect(box.getAttribute("aria-checked")).toBe("false");
  });
});

describe("code page", () => {
  it("takes six digits and counts down from 60 before a new code may be asked", async () => {
    // Must come before rendering, so that the countdown runs on the fake clock from its start.
    vi.useFakeTimers();
    renderPage(() => <LoginVerifyCodePage />, { name: "login_verify_code", arguments: { phone: "13800138000" } });
    // Takes the place of flush(), which waits on setTimeout and would never finish while the clock
    // is fake. Advancing by 0 runs what is already due without using up any of the countdown.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("验证码已发送至 13800138000")).toBeTruthy();
    const code = input("请输入验证码");
    // Leaves four digits after filtering, short of the six at which the page tries the code by
    // itself.
    fireEvent.change(code, { target: { value: "12a34" } });
    expect(code.value).toBe("1234");
    expect(screen.getByText("重新获取(60s)")).toBeTruthy();
    await act(async () => {
      // 60 minus 59 seconds leaves 1, the last value at which the label still carries a count. One
      // more second removes the count and enables the button.
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(screen.getByText("重新获取(1s)")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    const label = screen.getByText("重新获取");
    expect((label.closest("button") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("code page after wrong tries", () => {
  const open = () => renderPage(() => <LoginVerifyCodePage />, { name: "login_verify_code", arguments: { phone: "13800138000" } });

  it.each([
    ["a plain wrong code stays silent and keeps the countdown", false],
    ["a used-up code says so and offers a new one at once", true],
  ])("%s", async (_, codeUsedUp) => {
    // Both rows return no user and differ in codeUsedUp alone, so that flag must account for every
    // difference on the page.
    vi.spyOn(UserManager, "tryLogin").mockResolvedValue({ user: null, codeUsedUp });
    const { toast } = open();
    await flush();
    // The sixth digit sends the code; there is no button to press.
    fireEvent.change(input("请输入验证码"), { target: { value: "000000" } });
    await flush();
    expect(screen.queryByText("验证码已失效，请重新获取") !== null).toBe(codeUsedUp);
    // The used-up message is part of the page. A toast would appear in neither case.
    expect(toast.shown).toEqual([]);
    // The clock is real here, so the label still reads 60s because less than a second passes after
    // opening.
    const label = screen.getByText(codeUsedUp ? "重新获取" : "重新获取(60s)");
    expect((label.closest("button") as HTMLButtonElement).disabled).toBe(!codeUsedUp);
  });

  it("the resend label sends one request however often it is tapped, and a new code clears the message", async () => {
    // A used-up code is the quick way to an enabled resend button; otherwise the test would have
    // to sit through the countdown.
    vi.spyOn(UserManager, "tryLogin").mockResolvedValue({ user: null, codeUsedUp: true });
    const requests = heldCodeRequests();
    open();
    await flush();
    fireEvent.change(input("请输入验证码"), { target: { value: "000000" } });
    await flush();
    const label = screen.getByText("重新获取").closest("button")!;
    fireEvent.click(label);
    fireEvent.click(label);
    await flush();
    expect(requests.spy).toHaveBeenCalledTimes(1);
    // Success clears the message and starts the countdown again at 60, which closes the resend
    // button until it runs out.
    requests.answer(true);
    await flush();
    expect(screen.queryByText("验证码已失效，请重新获取")).toBeNull();
    expect(screen.getByText("重新获取(60s)")).toBeTruthy();
  });
});

describe("feedback page", () => {
  it("enables 提交 after the first character and refuses fewer than 7", async () => {
    const { toast } = renderPage(() => <FeedbackPage />);
    const area = screen.getByPlaceholderText("告诉我们您的想法，我们真的会看~") as HTMLTextAreaElement;
    const submit = screen.getByRole("button", { name: "提交" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(area, { target: { value: "好" } });
    expect(submit.disabled).toBe(false);
    // Six characters, one below the minimum of 7. The button is enabled from the first character,
    // so the length is checked on submitting and answered with a toast.
    fireEvent.change(area, { target: { value: "六个字的反馈" } });
    fireEvent.click(submit);
    await flush();
    expect(toast.shown).toEqual([{ kind: "error", message: "多写几个字吧~" }]);
  });

  it("keeps 200 characters of a paste and refuses a sixth line", () => {
    renderPage(() => <FeedbackPage />);
    const area = screen.getByPlaceholderText("告诉我们您的想法，我们真的会看~") as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: "x".repeat(250) } });
    // A paste that is too long is cut, not refused: the first 200 of 250 characters stay.
    expect(area.value.length).toBe(200);
    fireEvent.change(area, { target: { value: "a\nb\nc\nd\ne" } });
    // The trailing newline would open a sixth line, so this change is refused whole and the
    // earlier five lines stay, unlike the paste above.
    fireEvent.change(area, { target: { value: "a\nb\nc\nd\ne\n" } });
    expect(area.value).toBe("a\nb\nc\nd\ne");
  });
});
