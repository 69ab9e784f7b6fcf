// The full-screen gallery: a black page paging through a record's pictures, each fitted to
// the screen and zoomable with two fingers; a tap on a picture closes it. The screen size is
// shown; zooming in past 2× or a long press lays the original over it.
import { useEffect, useLayoutEffect, useRef, useState, type TouchEvent as ReactTouchEvent } from "react";
import { navigatorKey } from "../../navigation/index.js";
import type { ImageGalleryParams } from "../../navigation/route_names.js";
import { useLatest } from "../use_latest.js";
import { imageAddress, MyImage } from "./my_image.js";
import "./record.css";

const maxScale = 4;
/** Zoomed in further than this, the screen size looks soft: the original is laid over it. */
const originalScale = 2;
/** A finger held this long without moving asks for the original too. */
const longPressMs = 500;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const identity: Zoom = { scale: 1, x: 0, y: 0 };

function distance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** One page: the picture, never smaller than fitted, zoomed by a pinch and panned while zoomed. */
function ZoomablePicture(props: { src: string; onTap(): void; onZoomed(zoomed: boolean): void }) {
  const { src, onTap, onZoomed } = props;
  // Loaded or failed: either way the spinner stops (a failed picture shows the placeholder).
  const [loaded, setLoaded] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(identity);
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ startDist: number; start: Zoom; lastX: number; lastY: number; pinched: boolean } | undefined>(undefined);
  const latestZoom = useLatest(zoom);

  useEffect(() => onZoomed(zoom.scale > 1), [zoom.scale, onZoomed]);
  // Once zoomed past the screen size, the original is loaded and kept for the page's life.
  const [wantOriginal, setWantOriginal] = useState(false);
  const [originalLoaded, setOriginalLoaded] = useState(false);
  if (zoom.scale > originalScale && !wantOriginal) setWantOriginal(true);
  const original = wantOriginal ? imageAddress(src, "original") : undefined;

  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => endPress, []);
  const pressTracking = {
    onTouchStart(e: ReactTouchEvent) {
      endPress();
      const a = e.touches[0];
      if (e.touches.length !== 1 || !a) return;
      longPressed.current = false;
      const timer = setTimeout(() => {
        longPressed.current = true;
        setWantOriginal(true);
      }, longPressMs);
      press.current = { timer, x: a.clientX, y: a.clientY };
    },
    onTouchMove(e: ReactTouchEvent) {
      const a = e.touches[0];
      if (press.current && (!a || Math.hypot(a.clientX - press.current.x, a.clientY - press.current.y) > 10)) endPress();
    },
  };

  // Touch moves must be stopped from scrolling the pager while pinching or panning a zoomed
  // picture; React's touch listeners are passive, so this one is added by hand.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const block = (e: TouchEvent) => {
      if (e.touches.length >= 2 || latestZoom.current.scale > 1) e.preventDefault();
    };
    el.addEventListener("touchmove", block, { passive: false });
    return () => el.removeEventListener("touchmove", block);
  }, [latestZoom]);

  const clampPan = (z: Zoom): Zoom => {
    const el = box.current;
    if (!el || z.scale <= 1) return identity;
    const maxX = (el.clientWidth * (z.scale - 1)) / 2;
    const maxY = (el.clientHeight * (z.scale - 1)) / 2;
    return { scale: z.scale, x: Math.max(-maxX, Math.min(maxX, z.x)), y: Math.max(-maxY, Math.min(maxY, z.y)) };
  };

  const onTouchStart = (e: ReactTouchEvent) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    if (b) gesture.current = { startDist: distance(a, b), start: latestZoom.current, lastX: 0, lastY: 0, pinched: true };
    else if (a) gesture.current = { startDist: 0, start: latestZoom.current, lastX: a.clientX, lastY: a.clientY, pinched: false };
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    const g = gesture.current;
    if (!g) return;
    const [a, b] = [e.touches[0], e.touches[1]];
    if (b && g.startDist > 0) {
      const scale = Math.max(1, Math.min(maxScale, (g.start.scale * distance(a, b)) / g.startDist));
      setZoom(clampPan({ ...g.start, scale }));
    } else if (a && latestZoom.current.scale > 1) {
      const z = latestZoom.current;
      setZoom(clampPan({ scale: z.scale, x: z.x + a.clientX - g.lastX, y: z.y + a.clientY - g.lastY }));
      g.lastX = a.clientX;
      g.lastY = a.clientY;
    }
  };
  const onTouchEnd = (e: ReactTouchEvent) => {
    const a = e.touches[0];
    if (a && gesture.current) gesture.current = { ...gesture.current, startDist: 0, lastX: a.clientX, lastY: a.clientY };
    else if (!a) gesture.current = undefined;
  };

  return (
    <div
      ref={box}
      className="gallery-page"
      onTouchStart={(e) => {
        pressTracking.onTouchStart(e);
        onTouchStart(e);
      }}
      onTouchMove={(e) => {
        pressTracking.onTouchMove(e);
        onTouchMove(e);
      }}
      onTouchEnd={(e) => {
        endPress();
        onTouchEnd(e);
      }}
      onTouchCancel={(e) => {
        endPress();
        onTouchEnd(e);
      }}
      onContextMenu={(e) => e.preventDefault()}
      onWheel={(e) => {
        // Desktop: ctrl + wheel (and a trackpad pinch) zooms.
        if (!e.ctrlKey) return;
        const scale = Math.max(1, Math.min(maxScale, latestZoom.current.scale * Math.exp(-e.deltaY / 200)));
        setZoom(clampPan({ ...latestZoom.current, scale }));
      }}
      onClick={() => {
        // The lift that ends a long press is no tap.
        if (longPressed.current) longPressed.current = false;
        else onTap();
      }}
    >
      <div
        className="gallery-picture"
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        <MyImage src={src} size="screen" fit="contain" className="gallery-image" onLoad={() => setLoaded(true)} onFail={() => setLoaded(true)} />
        {original && original !== imageAddress(src, "screen") && (
          <img
            className="gallery-original"
            src={original}
            alt=""
            draggable={false}
            decoding="async"
            style={{ opacity: originalLoaded ? 1 : 0 }}
            onLoad={() => setOriginalLoaded(true)}
          />
        )}
      </div>
      {!loaded && <div className="gallery-spinner" role="progressbar" aria-label="加载中" />}
    </div>
  );
}

/** The gallery: a tap on a picture runs `onClose` (the page pops itself). */
export function ImageGalleryView(props: { images: readonly string[]; index: number; onClose?(): void }) {
  const { images, index } = props;
  const onClose = props.onClose ?? (() => navigatorKey.currentState?.pop());
  const pager = useRef<HTMLDivElement>(null);
  const [zoomed, setZoomed] = useState(false);
  const start = Math.max(0, Math.min(images.length - 1, index));

  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  return (
    <div
      className="gallery"
      data-page="image_gallery"
      role="dialog"
      aria-labelledby="gallery-title"
      onKeyDown={(e) => {
        // Keyboards: Escape closes, the arrows turn the pages.
        const el = pager.current;
        if (e.key === "Escape") onClose();
        else if (el && (e.key === "ArrowRight" || e.key === "ArrowLeft")) el.scrollBy({ left: (e.key === "ArrowRight" ? 1 : -1) * el.clientWidth });
        else return;
        e.preventDefault();
      }}
    >
      <h1 id="gallery-title" className="visually-hidden">
        查看图片
      </h1>
      <button type="button" className="gallery-close" onClick={onClose}>
        关闭
      </button>
      <div ref={pager} className="gallery-pager" style={{ overflowX: zoomed ? "hidden" : "auto" }}>
        {images.map((ref, i) => (
          <ZoomablePicture key={`${i}:${ref}`} src={ref} onTap={onClose} onZoomed={setZoomed} />
        ))}
      </div>
    </div>
  );
}

/** The page of the route "image_gallery". */
export default function ImageGallery(props: { params: ImageGalleryParams }) {
  return <ImageGalleryView images={props.params.images} index={props.params.index} />;
}
