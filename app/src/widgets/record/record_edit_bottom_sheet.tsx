// The sheet in which a check-in is completed or changed before it is saved: the kind's
// value, a remark, up to five pictures and a place. It saves nothing itself; "保存"
// uploads new pictures and hands the record and the typed value back to the caller.
import { clone } from "@bufbuild/protobuf";
import { BasicRecordSchema, type BasicRecord, type KindRecord } from "@tovelly/protocol";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { RecordExt } from "../../adapter/record_adapter.js";
import { PrettyExtraType, type Pretty } from "../../config/pretty.js";
import { imagePicker } from "../../platform/picker/index.js";
import { toast } from "../../platform/toast/index.js";
import { ImageGallery } from "../../navigation/route_names.js";
import { cssColor, MyColors } from "../../themes/my_fonts.js";
import { MainAccentButton } from "../buttons.js";
import { showAlertDialog } from "../dialog.js";
import { showAdaptiveBottomSheet } from "../sheet.js";
import { checkinAsset } from "./assets.js";
import { BasicRecordInfo } from "./basic_record_info.js";
import { LocationSeam, type Location } from "./location_seam.js";
import { applyDraft, draftOf, RecordDrafts } from "./record_draft.js";
import { maxImages, RecordEditingController } from "./record_editing_controller.js";
import { valueLimitText, valueMax } from "./formatters.js";
import { RecordValueField } from "./record_value_field.js";
import { releaseUnusedPictures, saveImages, savingImagesText, type UploadFeedback } from "./save_images.js";
import type { EditSheetOptions, RecordEditResult } from "./sheet_types.js";
import "./record.css";

export const imageLimitText = `最多添加 ${maxImages} 张图片`;

/**
 * The overlay's side of an upload: one box saying "正在保存图片", with the progress once sending
 * starts (no toast beside it: the text would show twice), then the loss if any.
 */
export const overlayUploadFeedback: UploadFeedback = {
  begin: (text) => toast().showLoading({ status: text }),
  progress: (fraction) => toast().showLoading({ progress: fraction, status: `${savingImagesText} ${Math.floor(fraction * 100)}%` }),
  hide: () => toast().dismissLoading(),
  error: (text) => toast().error(text),
};

/** The value field's hint: the current value, "0.00" when the kind has none, "请输入.." for an empty name. */
export function valueHint(pretty: Pretty, record: KindRecord): string {
  const extra = RecordExt.extraOfRecord(record);
  if (extra === undefined) return "0.00";
  if (extra === "" && pretty.extraType === PrettyExtraType.text) return "请输入..";
  return extra;
}

/** A place text starting with "定位" names no place: it is saved as none, coordinates kept. */
export function withoutLocatingText(record: BasicRecord): BasicRecord {
  if (!record.location.startsWith("定位")) return record;
  const copy = clone(BasicRecordSchema, record);
  copy.location = "";
  return copy;
}

export interface RecordEditSheetProps {
  pretty: Pretty;
  record: KindRecord;
  options?: EditSheetOptions;
  close(result?: RecordEditResult): void;
  /** Collaborators a test replaces: the upload's feedback. */
  uploadFeedback?: UploadFeedback;
}

export function RecordEditSheet(props: RecordEditSheetProps): ReactNode {
  const { pretty, record, options, close } = props;
  const draft = options?.draft;
  const [controller] = useState(() => {
    const base = RecordExt.basicOfRecord(record);
    return new RecordEditingController(draft ? applyDraft(base, draft) : base);
  });
  const [value, setValue] = useState(draft?.extra ?? "");
  const mounted = useRef(true);
  const saving = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const release = RecordDrafts.holdImages(() => controller.record.images);
    return () => {
      mounted.current = false;
      release();
      controller.dispose();
    };
  }, [controller]);

  const hasValue = pretty.extraType !== PrettyExtraType.none;
  const max = valueMax(pretty);

  const onPressedImage = () => {
    if (controller.record.images.length >= maxImages) {
      toast().error(imageLimitText);
      return;
    }
    void imagePicker()
      .pickImage()
      .then((ref) => {
        if (ref && mounted.current) controller.addImage(ref);
      });
  };

  const onPressedLocation = async () => {
    if (!(await askAgreeLocationPermission(() => mounted.current))) return;
    const place: Location | null = await LocationSeam.pick();
    if (!mounted.current || !place || place.name === "") return;
    controller.setLocation(place.name, place.longitude, place.latitude);
  };

  const onPressedSave = async () => {
    // A second tap while the first save is still uploading does nothing.
    if (saving.current) return;
    saving.current = true;
    try {
      const saved = await saveImages(controller, props.uploadFeedback ?? overlayUploadFeedback);
      if (!mounted.current) return;
      const result = withoutLocatingText(controller.record);
      options?.onSubmit?.(draftOf(result, value, saved.withDropped));
      close({ record: result, extra: value });
    } finally {
      saving.current = false;
    }
  };

  return (
    <div className="record-edit-sheet">
      {hasValue && (
        <RecordValueField
          hint={valueHint(pretty, record)}
          unit={pretty.unit}
          isDigit={pretty.extraType === PrettyExtraType.digit}
          digits={pretty.digits}
          value={value}
          onChange={setValue}
          autoFocus
          max={max}
          onTooLarge={() => max !== undefined && toast().error(valueLimitText(max, pretty.unit))}
        />
      )}
      <BasicRecordInfo
        record={controller.record}
        controller={controller}
        editable
        autoFocusRemark={!hasValue}
        onOpenImage={(images, index) => void ImageGallery.navigateTo(images, index)}
      />
      <MainAccentButton text="保存" onPressed={() => void onPressedSave()} />
      <div className="record-edit-tools">
        <button type="button" className="record-edit-tool" aria-label="添加图片" onClick={onPressedImage}>
          <img src={checkinAsset("assets/image.png")} alt="" />
        </button>
        <button type="button" className="record-edit-tool" aria-label="添加位置" onClick={() => void onPressedLocation()}>
          <img src={checkinAsset("assets/location.png")} alt="" />
        </button>
      </div>
    </div>
  );
}

/** Asks the user before the place picker needs the position; true to go on. */
async function askAgreeLocationPermission(shown: () => boolean): Promise<boolean> {
  if (await LocationSeam.permissionGranted()) return true;
  if (!shown()) return false;
  const content = (
    <span className="record-permission-text">
      Tovelly需要获取<span style={{ color: cssColor(MyColors.errorOnTint) }}>【位置】</span>权限，以保证正常获取当前位置信息。
    </span>
  );
  return (await showAlertDialog(content, "权限申请")) === "同意";
}

export const RecordEditBottomSheet = {
  /** Opens the sheet for a record of the kind; the result map on "保存", null when dismissed. */
  async show(pretty: Pretty, record: KindRecord, options?: EditSheetOptions): Promise<RecordEditResult | null> {
    releaseUnusedPictures(options?.draft?.images ?? []);
    const result = await showAdaptiveBottomSheet<RecordEditResult>({
      margin: 0,
      safeArea: false,
      scrollControlled: true,
      label: `${pretty.name}打卡`,
      body: (close) => <RecordEditSheet pretty={pretty} record={record} options={options} close={close} />,
    });
    return result ?? null;
  },
};
