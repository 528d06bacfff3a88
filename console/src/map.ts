import { svg, type TemplateResult } from 'lit';

export interface MapPoint {
  id: number;
  latitude: number;
  longitude: number;
  flagged: boolean;
  label: string;
}

const M_PER_DEG_LAT = 110_574;
const NICE = [20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000];
const SIZE = 400;

/** Metres east and north of the centre: a flat projection, true enough for a few kilometres. */
export function offsetM(centre: { latitude: number; longitude: number }, p: { latitude: number; longitude: number }) {
  const east = (p.longitude - centre.longitude) * M_PER_DEG_LAT * 1.0033 * Math.cos((centre.latitude * Math.PI) / 180);
  const north = (p.latitude - centre.latitude) * M_PER_DEG_LAT;
  return { east, north };
}

/** The radius shown: every point up to a cap, never less than the outer ring and the flag limit with room. */
export function mapRadius(points: { east: number; north: number }[], limitM: number): number {
  const far = Math.max(0, ...points.map((p) => Math.hypot(p.east, p.north)));
  return Math.min(Math.max(far * 1.15, limitM * 1.25, 600), 20_000);
}

const TILE = 256;

/** Web-mercator position of a place in world pixels at zoom z. */
function worldPx(latitude: number, longitude: number, z: number) {
  const world = TILE * 2 ** z;
  const lat = (Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * world,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world,
  };
}

export interface PlacedTile {
  href: string;
  x: number;
  y: number;
  size: number;
}

/**
 * The tiles that cover the drawing, at the zoom whose pixels come nearest its scale, placed so
 * the centre falls on the kitchen. `unitsPerM` is drawing units per metre.
 */
export function tilesFor(template: string, centre: { latitude: number; longitude: number }, { unitsPerM, size = SIZE }: { unitsPerM: number; size?: number }): PlacedTile[] {
  const cos = Math.cos((centre.latitude * Math.PI) / 180);
  // Metres per tile pixel at zoom 0 on the equator, shrunk by latitude.
  const z = Math.max(0, Math.min(19, Math.round(Math.log2(((40_075_016.686 / TILE) * cos) * unitsPerM))));
  // Drawing units per world pixel, matched along the east axis to the points' own projection.
  const k = (unitsPerM * M_PER_DEG_LAT * 1.0033 * cos * 360) / (TILE * 2 ** z);
  const mid = worldPx(centre.latitude, centre.longitude, z);
  const c = size / 2;
  const n = 2 ** z;
  const first = (m: number) => Math.floor((m - c / k) / TILE);
  const last = (m: number) => Math.floor((m + c / k) / TILE);
  const out: PlacedTile[] = [];
  for (let ty = first(mid.y); ty <= last(mid.y); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = first(mid.x); tx <= last(mid.x); tx++) {
      const wx = ((tx % n) + n) % n;
      const href = template.replaceAll('{z}', String(z)).replaceAll('{x}', String(wx)).replaceAll('{y}', String(ty));
      out.push({ href, x: c + (tx * TILE - mid.x) * k, y: c + (ty * TILE - mid.y) * k, size: TILE * k });
    }
  }
  return out;
}

/** Points closer than a badge's width on the drawing, grouped, each group at its first point. */
export function stacks<P>(points: { p: P; x: number; y: number }[], within = 8): { x: number; y: number; points: P[] }[] {
  const groups: { x: number; y: number; points: P[] }[] = [];
  for (const q of points) {
    const g = groups.find((h) => Math.hypot(h.x - q.x, h.y - q.y) < within);
    if (g) g.points.push(q.p);
    else groups.push({ x: q.x, y: q.y, points: [q.p] });
  }
  return groups;
}

/**
 * The kitchen's day, over the tile server's base map when one is set: the kitchen at the centre, rings at 100 m, 500 m
 * and the flag limit, a scale bar, north up. Points beyond the drawn radius sit on its edge as
 * open triangles pointing outwards.
 */
export function kitchenMap(centre: { latitude: number; longitude: number }, points: MapPoint[], { limitM, tileUrl }: { limitM: number; tileUrl?: string }): TemplateResult {
  const offsets = points.map((p) => ({ p, ...offsetM(centre, p) }));
  const radius = mapRadius(offsets, limitM);
  const px = (m: number) => (m / radius) * (SIZE / 2 - 12);
  const c = SIZE / 2;
  const rings = [...new Set([100, 500, limitM])].filter((r) => r < radius).sort((a, b) => a - b);
  const bar = NICE.filter((n) => px(n) <= SIZE / 3).pop() ?? NICE[0];
  const label = (m: number) => (m >= 1000 ? `${m / 1000} km` : `${m} m`);
  return svg`
    <rect x="0" y="0" width="${SIZE}" height="${SIZE}" fill="#f4f7fa" />
    ${tileUrl
      ? svg`<g class="map-tiles" opacity="0.75">${tilesFor(tileUrl, centre, { unitsPerM: px(1) }).map(
          // A hair wider than the tile so no seam shows between neighbours.
          (t) => svg`<image href="${t.href}" x="${t.x}" y="${t.y}" width="${t.size + 0.5}" height="${t.size + 0.5}" preserveAspectRatio="none" />`,
        )}</g>`
      : ''}
    <line x1="${c}" y1="8" x2="${c}" y2="${SIZE - 8}" stroke="#d5dde6" />
    <line x1="8" y1="${c}" x2="${SIZE - 8}" y2="${c}" stroke="#d5dde6" />
    ${rings.map(
      (r) => svg`<circle cx="${c}" cy="${c}" r="${px(r)}" fill="none" stroke="${r === limitM ? '#b42318' : '#6b7f94'}"
        stroke-dasharray="${r === limitM ? '6 4' : '2 3'}" />
        <text x="${c + px(r) * 0.707 + 3}" y="${c - px(r) * 0.707 - 3}" class="map-label">${label(r)}</text>`,
    )}
    <rect x="${c - 7}" y="${c - 7}" width="14" height="14" fill="#1d2b36" transform="rotate(45 ${c} ${c})" />
    ${offsets.filter(({ east, north }) => px(Math.hypot(east, north)) > SIZE / 2 - 12).map(({ p, east, north }) => {
      const d = Math.hypot(east, north);
      const k = (SIZE / 2 - 12) / px(d);
      const [x, y] = [c + px(east) * k, c - px(north) * k];
      const colour = p.flagged ? '#b42318' : '#1f5fa8';
      const a = Math.atan2(-north, east);
      const tip = (r: number, turn: number) => `${x + Math.cos(a + turn) * r},${y + Math.sin(a + turn) * r}`;
      return svg`<polygon points="${tip(8, 0)} ${tip(6, 2.4)} ${tip(6, -2.4)}" fill="#fff" stroke="${colour}" stroke-width="2"><title>${p.label}</title></polygon>`;
    })}
    ${stacks(offsets.filter(({ east, north }) => px(Math.hypot(east, north)) <= SIZE / 2 - 12).map(({ p, east, north }) => ({ p, x: c + px(east), y: c - px(north) }))).map((g) => {
      const colour = g.points.some((p) => p.flagged) ? '#b42318' : '#1f5fa8';
      const title = svg`<title>${g.points.map((p) => p.label).join('; ')}</title>`;
      // Points drawn over the kitchen's marker, and several at one spot as one numbered badge.
      if (g.points.length === 1) return svg`<circle cx="${g.x}" cy="${g.y}" r="5" fill="${colour}" fill-opacity="0.8" stroke="#fff">${title}</circle>`;
      return svg`<g class="stack-badge"><circle cx="${g.x}" cy="${g.y}" r="10" fill="${colour}" stroke="#fff" stroke-width="2">${title}</circle>
        <text x="${g.x}" y="${g.y + 4}" text-anchor="middle" fill="#fff" font-size="11" font-weight="bold">${g.points.length}</text></g>`;
    })}
    <text x="${SIZE - 22}" y="24" class="map-label" font-weight="bold">N</text>
    <path d="M ${SIZE - 18} 30 l 0 18 M ${SIZE - 18} 30 l -4 7 M ${SIZE - 18} 30 l 4 7" stroke="#1d2b36" fill="none" />
    <line x1="14" y1="${SIZE - 16}" x2="${14 + px(bar)}" y2="${SIZE - 16}" stroke="#1d2b36" stroke-width="3" />
    <line x1="14" y1="${SIZE - 21}" x2="14" y2="${SIZE - 11}" stroke="#1d2b36" />
    <line x1="${14 + px(bar)}" y1="${SIZE - 21}" x2="${14 + px(bar)}" y2="${SIZE - 11}" stroke="#1d2b36" />
    <text x="14" y="${SIZE - 26}" class="map-label">${label(bar)}</text>`;
}
