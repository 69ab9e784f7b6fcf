// The bottom section of a kind's page: its history, whether it is on the home, detail mode,
// its reminder.
import { memo, type ReactNode } from "react";
import { BlocProvider, BlocStatelessWidget } from "../../bloc/bloc_widget.js";
import type { Pretty } from "../../config/pretty.js";
import { tick } from "../../platform/haptics/index.js";
import { HistoryPage } from "../../navigation/route_names.js";
import { LabelCell, LabelCellAlignment } from "../../widgets/label_cell.js";
import { MySwitch } from "./my_switch.js";
import { ReminderRow } from "./reminder_row.js";
import { RecordDetailSettingsBloc, type RecordDetailSettingsBlocState } from "./record_detail_settings_bloc.js";

/**
 * Draws the settings rows of one kind, with a bloc made for that kind holding the values of the
 * home and detail mode switches. A flip travels up through onChanged to the bloc, which stores it
 * and emits a changed copy of its state, and the redraw brings the new value back down; the switch
 * rows keep no value themselves. The reminder row gets only the kind and works outside this bloc.
 */
function SwitchRow(props: { title: string; value: boolean; alignment: LabelCellAlignment; onChanged(value: boolean): void }): ReactNode {
  return (
    <div className={`label-cell label-cell-${props.alignment} detail-switch-row`} data-divider={props.alignment === LabelCellAlignment.bottom ? undefined : "true"}>
      <span className="detail-switch-title">{props.title}</span>
      <MySwitch
        label={props.title}
        value={props.value}
        onChanged={(v) => {
          // The bloc stores the setting within this call, so if that throws, no tick is felt for a
          // change that was not kept.
          props.onChanged(v);
          tick();
        }}
      />
    </div>
  );
}

function RecordDetailSettingsView(props: { state: RecordDetailSettingsBlocState; bloc: RecordDetailSettingsBloc }): ReactNode {
  const { state, bloc } = props;
  return (
    <section className="record-detail-settings">
      <LabelCell title="打卡记录" alignment={LabelCellAlignment.top} onPressed={() => void HistoryPage.navigateTo(state.kind)} />
      <SwitchRow title="首页展示" value={state.showInHome} alignment={LabelCellAlignment.center} onChanged={(v) => bloc.showInHome(v)} />
      <SwitchRow title="详情模式" value={state.advancedMode} alignment={LabelCellAlignment.center} onChanged={(v) => bloc.advancedMode(v)} />
      <ReminderRow pretty={state.kind} alignment={LabelCellAlignment.bottom} />
    </section>
  );
}

/**
 * The page above redraws for a new chart range or a reloaded list; memo skips this section then,
 * as long as it is given the same kind object.
 */
export const RecordDetailSettings = memo(function RecordDetailSettings(props: { pretty: Pretty }): ReactNode {
  return (
    <BlocProvider create={() => new RecordDetailSettingsBloc(props.pretty)}>
      <BlocStatelessWidget bloc={RecordDetailSettingsBloc} buildWithState={(state, bloc) => <RecordDetailSettingsView state={state} bloc={bloc} />} />
    </BlocProvider>
  );
});
