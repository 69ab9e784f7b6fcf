// Coordinates: the offset datum (GCJ-02) that map services in mainland China work in, the
// WGS-84 that phones report, and distances on the sphere.

export interface LatLng {
  latitude: number;
  longitude: number;
}

// Krasovsky 1940, the ellipsoid the offset is defined on.
const a = 6378245.0;
const ee = 0.006693421622965943;

/** The offset applies only inside China's rough bounding box; outside both datums agree. */
export function outOfChina({ latitude, longitude }: LatLng): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

function delta(p: LatLng): LatLng {
  const dLat0 = offsetLat(p.longitude - 105.0, p.latitude - 35.0);
  const dLng0 = offsetLng(p.longitude - 105.0, p.latitude - 35.0);
  const rad = (p.latitude / 180.0) * Math.PI;
  const magic = 1 - ee * Math.sin(rad) * Math.sin(rad);
  const sqrtMagic = Math.sqrt(magic);
  return {
    latitude: (dLat0 * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI),
    longitude: (dLng0 * 180.0) / ((a / sqrtMagic) * Math.cos(rad) * Math.PI),
  };
}

export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p };
  const d = delta(p);
  return { latitude: p.latitude + d.latitude, longitude: p.longitude + d.longitude };
}

/** The offset has no closed inverse; a few fixed-point steps bring it well under a metre. */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p };
  let w = { latitude: p.latitude, longitude: p.longitude };
  for (let i = 0; i < 10; i++) {
    const g = wgs84ToGcj02(w);
    const dLat = p.latitude - g.latitude;
    const dLng = p.longitude - g.longitude;
    w = { latitude: w.latitude + dLat, longitude: w.longitude + dLng };
    if (Math.abs(dLat) < 1e-9 && Math.abs(dLng) < 1e-9) break;
  }
  return w;
}

/**
 * The point a provider is told: three decimals, about 100 m, so it learns the neighbourhood
 * and not the doorstep. Answers are cached by it too.
 */
export function coarsePoint(p: LatLng): LatLng {
  const round = (x: number) => Number(x.toFixed(3));
  return { latitude: round(p.latitude), longitude: round(p.longitude) };
}

/** Great-circle distance in metres. */
export function distanceMetres(p: LatLng, q: LatLng): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (q.latitude - p.latitude) * rad;
  const dLng = (q.longitude - p.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p.latitude * rad) * Math.cos(q.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}
