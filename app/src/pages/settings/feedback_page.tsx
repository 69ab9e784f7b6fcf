// The feedback form: up to 200 characters on up to 5 lines, at least 7 to send.
import { useState, type ReactNode } from "react";
import { navigatorKey } from "../../navigation/index.js";
import { useRoute, usePageContext } from "../../navigation/navigator_view.js";
import { toast } from "../../platform/toast/index.js";
import { submitFeedback } from "../../providers/feedback_provider.js";
import { MainAccentButton } from "../../widgets/buttons.js";
import { FormattedInput } from "../../widgets/formatted_input.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { feedbackFormatters, feedbackMinLength } from "./feedback_rules.js";
import "./settings.css";

/**
 * Holds the typed text and sends it on request. `feedbackFormatters` bound the input from above,
 * while the minimum is checked only in `submit`, so a text that is too short can be typed but not
 * sent. A failed request leaves the text in place for another try; a successful one closes the
 * page.
 */
export default function FeedbackPage(): ReactNode {
  const page = usePageContext();
  const route = useRoute();
  const [text, setText] = useState("");

  const submit = async () => {
    // Spreading counts code points, not UTF-16 units: six emoji of two units each have a `length`
    // of 12 but count as 6 here, and are refused.
    if ([...text].length < feedbackMinLength) {
      toast().error("多写几个字吧~");
      return;
    }
    toast().showLoading({ status: "正在提交" });
    const sent = await submitFeedback(text);
    // Comes before the mounted check, since the overlay is not part of this page and would stay up
    // if the user had left.
    toast().dismissLoading();
    if (!page.isMounted()) return;
    if (!sent) {
      toast().error("提交失败");
      return;
    }
    toast().success("提交成功~");
    // Removes this page's own route instead of popping, which would close whatever is on top.
    navigatorKey.currentState?.removeRoute(route);
  };

  return (
    <Scaffold name="feedback_page" appBar={<MyAppBar title="我要反馈" />}>
      <FormattedInput
        multiline
        className="feedback-input"
        name="feedback"
        placeholder="告诉我们您的想法，我们真的会看~"
        autoFocus
        rows={4}
        value={text}
        onChange={setText}
        formatters={feedbackFormatters}
      />
      <div className="feedback-divider" />
      <div className="feedback-submit">
        <MainAccentButton text="提交" onPressed={text === "" ? undefined : () => void submit()} />
      </div>
    </Scaffold>
  );
}
