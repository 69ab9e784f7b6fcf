// One picture tile of a record, filling its box and cropped to it.
import { useEffect, useState, type CSSProperties } from "react";
import { useLatest } from "../use_latest.js";
import { checkinAsset } from "./assets.js";
import { imageSource, placeholderAsset, type ImageSize } from "./image_ref.js";

export interface MyImageProps {
  /** A picture reference in any of its four forms. */
  src: string;
  className?: string;
  style?: CSSProperties;
  /** "contain" in the gallery; tiles crop ("cover"). */
  fit?: "cover" | "contain";
  /** Stored size to load; the original when absent. */
  size?: ImageSize;
  onLoad?(): void;
  /** The picture cannot be shown (it failed to load, or the reference names none): the placeholder stays. */
  onFail?(): void;
}

/** The address a reference is drawn from; undefined when only the placeholder can stand in. */
export function imageAddress(ref: string, size?: ImageSize): string | undefined {
  const s = imageSource(ref, size);
  if (s.kind === "asset") return checkinAsset(s.name);
  if (s.kind === "file" || s.kind === "web") return s.src;
  return undefined;
}

export function MyImage(props: MyImageProps) {
  const { src, className, style, fit = "cover", size, onLoad, onFail } = props;
  const address = imageAddress(src, size);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const fail = useLatest(onFail);
  useEffect(() => {
    if (address === undefined) fail.current?.();
  }, [address, fail]);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const showPicture = address !== undefined && failed !== address;
  const placeholder = checkinAsset(placeholderAsset);
  return (
    <span className={`my-image ${className ?? ""}`} style={style} data-ref={src}>
      {(!showPicture || loaded !== address) && placeholder && (
        <img className="my-image-placeholder" src={placeholder} alt="" aria-hidden="true" draggable={false} />
      )}
      {showPicture && (
        <img
          className="my-image-picture"
          src={address}
          alt=""
          draggable={false}
          decoding="async"
          style={{ objectFit: fit, opacity: loaded === address ? 1 : 0 }}
          onLoad={() => {
            setLoaded(address);
            onLoad?.();
          }}
          onError={() => {
            setFailed(address);
            onFail?.();
          }}
        />
      )}
    </span>
  );
}
