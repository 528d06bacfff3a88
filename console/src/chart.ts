/**
 * Small SVG charts of our own: bars, a dashed capacity line and marked series, each told apart by
 * shape as well as colour, with text labels, so they read in print and in greys. A page always
 * puts the same figures in a table beside the chart.
 */
import { svg, type TemplateResult } from 'lit';

export interface DailyPoint {
  day: string;
  served: number;
  capacity: number;
  sponsoredCoupons: number;
  flagged: number;
}

const W = 720;
const H = 260;
const PAD = { left: 52, right: 16, top: 16, bottom: 36 };

/** A round step for about `n` grid lines up to `max`. */
export function niceStep(max: number, n = 4): number {
  if (max <= 0) return 1;
  const raw = max / n;
  const p = 10 ** Math.floor(Math.log10(raw));
  return ([1, 2, 2.5, 5, 10].map((m) => m * p).find((s) => s >= raw) ?? 10 * p);
}

const short = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** Meals per day as bars, capacity as a dashed line, sponsored coupons as squares, flagged entries as triangles. */
export function dailyChart(days: DailyPoint[]): TemplateResult {
  const max = Math.max(1, ...days.map((d) => Math.max(d.served, d.capacity, d.sponsoredCoupons, d.flagged)));
  const step = niceStep(max);
  const top = Math.ceil(max / step) * step;
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const slot = plotW / Math.max(1, days.length);
  const x = (i: number) => PAD.left + slot * i + slot / 2;
  const y = (v: number) => PAD.top + plotH - (v / top) * plotH;
  const every = days.length <= 10 ? 1 : days.length <= 35 ? 5 : 15;
  const ticks = Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step);
  const barW = Math.max(2, Math.min(28, slot * 0.7));
  const capacity = days.map((d, i) => `${i === 0 ? 'M' : 'L'} ${x(i) - (i === 0 ? slot / 2 : 0)} ${y(d.capacity)}`).join(' ') +
    (days.length ? ` L ${x(days.length - 1) + slot / 2} ${y(days[days.length - 1].capacity)}` : '');
  const sponsorLine = days.map((d, i) => `${i === 0 ? 'M' : 'L'} ${x(i)} ${y(d.sponsoredCoupons)}`).join(' ');
  return svg`
    ${ticks.map((t) => svg`<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y(t)}" y2="${y(t)}" class="grid" />
      <text x="${PAD.left - 6}" y="${y(t) + 4}" text-anchor="end" class="axis">${t.toLocaleString('en-IN')}</text>`)}
    ${days.map((d, i) => svg`<rect x="${x(i) - barW / 2}" y="${y(d.served)}" width="${barW}" height="${Math.max(0, y(0) - y(d.served))}" class="bar"><title>${d.day}: ${d.served}</title></rect>`)}
    <path d="${capacity}" class="capacity" />
    ${days.some((d) => d.sponsoredCoupons > 0) ? svg`<path d="${sponsorLine}" class="sponsor-line" />` : ''}
    ${days.map((d, i) => (d.sponsoredCoupons > 0 ? svg`<rect x="${x(i) - 3.5}" y="${y(d.sponsoredCoupons) - 3.5}" width="7" height="7" class="sponsor" />` : ''))}
    ${days.map((d, i) => (d.flagged > 0 ? svg`<path d="M ${x(i)} ${y(d.flagged) - 5} l 5 9 l -10 0 z" class="flagged" />` : ''))}
    <line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y(0)}" y2="${y(0)}" class="axis-line" />
    ${days.map((d, i) => (i % every === 0 || i === days.length - 1 ? svg`<text x="${x(i)}" y="${H - PAD.bottom + 16}" text-anchor="middle" class="axis">${short(d.day)}</text>` : ''))}`;
}

export const DAILY_VIEWBOX = `0 0 ${W} ${H}`;

/** One horizontal bar per row, its value written at its end. */
export function barRows(rows: { label: string; value: number }[]): { viewBox: string; body: TemplateResult } {
  const rowH = 26;
  const left = 110;
  const width = 480;
  const max = Math.max(1, ...rows.map((r) => r.value));
  const len = (v: number) => ((width - left - 70) * v) / max;
  return {
    viewBox: `0 0 ${width} ${rows.length * rowH + 8}`,
    body: svg`${rows.map((r, i) => svg`
      <text x="${left - 8}" y="${i * rowH + 19}" text-anchor="end" class="axis">${r.label}</text>
      <rect x="${left}" y="${i * rowH + 6}" width="${len(r.value)}" height="16" class="bar" />
      <text x="${left + len(r.value) + 6}" y="${i * rowH + 19}" class="axis">${r.value.toLocaleString('en-IN')}</text>`)}`,
  };
}

/** Legend swatches: the same shapes as in the chart. */
export const swatch = {
  bar: svg`<rect x="1" y="3" width="12" height="10" class="bar" />`,
  capacity: svg`<path d="M 0 8 L 14 8" class="capacity" />`,
  sponsor: svg`<path d="M 0 8 L 14 8" class="sponsor-line" /><rect x="3.5" y="4.5" width="7" height="7" class="sponsor" />`,
  flagged: svg`<path d="M 7 3 l 5 9 l -10 0 z" class="flagged" />`,
};
