// The account page: the bound phone number, bindings to come, the export of the user's data,
// and the way to deletion.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { BlocProvider, BlocStatelessWidget } from "../../bloc/bloc_widget.js";
import { UserManager } from "../../core/user_manager.js";
import { toast } from "../../platform/toast/index.js";
import { DeleteAccountPage } from "../../navigation/route_names.js";
import { LabelCell, LabelCellAlignment } from "../../widgets/label_cell.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { AccountBloc } from "./account_bloc.js";
import { exportFailedText, exportMyData, exportRowTitle, exportSucceededText } from "./export_data.js";
import "./settings.css";

/**
 * Builds the account rows from a user taken once: `AccountPage` puts `UserManager.currentUser`
 * into an `AccountBloc`, and `AccountBody` reads it back from the bloc's state. `ExportRow` stands
 * apart from the bloc with state of its own. It reports through `toast()`, whose overlay isn't
 * part of this page, so an export that outlives the page can still show its progress and result.
 */
const comingSoon = () => toast().text("即将支持");

/** The export row: runs one export at a time, with its progress in the loading overlay. */
function ExportRow(): ReactNode {
  const [running, setRunning] = useState(false);
  // A ref, not state: `start` runs on across awaits and has to read the value of that moment, not
  // the one from the render that created it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React's StrictMode runs effect, cleanup and effect
    // again in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const start = async () => {
    // Guards against a second start; the row also loses its `onPressed` once `running` has been
    // rendered.
    if (running) return;
    setRunning(true);
    toast().showLoading({ progress: 0, status: "正在导出 0%" });
    const ok = await exportMyData((p) => {
      // Rounded down, so 100% appears only at a fraction of 1: 0.996 gives 99%.
      toast().showLoading({ progress: p.fraction, status: `正在导出 ${Math.floor(p.fraction * 100)}%` });
    });
    // The file is the user's whether or not the page is still open: always say how it went.
    toast().dismissLoading();
    if (ok) toast().success(exportSucceededText);
    else toast().error(exportFailedText);
    // Only the row's own state depends on the page being open; the overlay and the toasts above
    // don't.
    if (mounted.current) setRunning(false);
  };
  return (
    <LabelCell
      title={exportRowTitle}
      alignment={LabelCellAlignment.single}
      value={running ? "正在导出…" : "记录与图片，ZIP 文件"}
      onPressed={running ? undefined : () => void start()}
    />
  );
}

/**
 * A null user leaves the phone value empty, while the rows themselves stay the same.
 */
function AccountBody(): ReactNode {
  return (
    <BlocStatelessWidget
      bloc={AccountBloc}
      buildWithState={(state) => (
        <div className="settings-list">
          <div className="settings-group">
            <LabelCell title="手机号" alignment={LabelCellAlignment.top} value={state.user?.phone ?? ""} />
            <LabelCell title="微信" alignment={LabelCellAlignment.center} value="绑定" onPressed={comingSoon} />
            <LabelCell title="QQ" alignment={LabelCellAlignment.center} value="绑定" onPressed={comingSoon} />
            <LabelCell title="邮箱" alignment={LabelCellAlignment.bottom} value="绑定" onPressed={comingSoon} />
          </div>
          <div className="settings-group">
            <ExportRow />
          </div>
          <div className="settings-group">
            <LabelCell title="注销、删除账号" alignment={LabelCellAlignment.single} value="请务必谨慎操作!!" onPressed={() => void DeleteAccountPage.navigateTo()} />
          </div>
        </div>
      )}
    />
  );
}

export default function AccountPage(): ReactNode {
  return (
    <BlocProvider create={() => new AccountBloc(UserManager.currentUser)}>
      <Scaffold name="Account" appBar={<MyAppBar title="账号与安全" />}>
        <AccountBody />
      </Scaffold>
    </BlocProvider>
  );
}
