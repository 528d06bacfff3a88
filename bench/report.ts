/**
 * The benchmark report: sections of figures, each figure beside the reference measured in the
 * same run and, where there is one, the goal it is held to. Rendered as Markdown.
 */

export interface Figure {
  /** What was measured, e.g. "SaveTransaction, 10 connections, SQLite". */
  measure: string;
  /** The measured figure, formatted with its unit. */
  value: string;
  /** What it is compared with, measured in the same run (or "—"). */
  reference?: string;
  /** The goal as a sentence fragment, e.g. "≤ 100 KB gzip". */
  goal?: string;
  /** Whether the goal is met; undefined when there is no goal or it could not be judged. */
  met?: boolean;
}

export interface Section {
  title: string;
  /** How the figures were measured: one paragraph. */
  method?: string;
  figures: Figure[];
  /** Free text after the table: what a missed goal means and what we would do. */
  notes: string[];
  /** Set when the section could not be measured at all. */
  skipped?: string;
}

export function section(title: string, method?: string): Section {
  return { title, method, figures: [], notes: [] };
}

function cell(text: string | undefined): string {
  return (text ?? '—').replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function verdict(met: boolean | undefined, goal: string | undefined): string {
  if (!goal) return '';
  if (met === undefined) return 'not judged';
  return met ? 'met' : '**not met**';
}

export interface ReportMeta {
  started: Date;
  durationMs: number;
  machine: string;
}

export function renderReport(meta: ReportMeta, sections: Section[]): string {
  const out: string[] = [];
  out.push('# Benchmark report', '');
  out.push(
    `Run on ${meta.started.toISOString()} (${(meta.durationMs / 1000).toFixed(0)} s) on ${meta.machine}. ` +
      'Every figure stands beside a reference measured in the same run; goals are judged on the figure as measured.',
    '',
  );
  const missed = sections.flatMap((s) => s.figures.filter((f) => f.goal && f.met === false).map((f) => `${s.title}: ${f.measure}`));
  out.push(missed.length === 0 ? 'Goals missed: none.' : `Goals missed: ${missed.join('; ')}.`, '');
  out.push(...renderSections(sections));
  return out.join('\n');
}

const MISSED = /^Goals missed: .*$/m;

/**
 * A partial run written into an earlier report: each section measured now replaces the one of the
 * same title (or is added before the closing "on paper" one), carries the date it was measured,
 * and the list of missed goals is read again from the tables of the whole report.
 */
export function updateReport(earlier: string, meta: ReportMeta & { parts: string }, sections: Section[]): string {
  const [head = '', ...rest] = earlier.split(/^(?=## )/m);
  const kept = rest.map((text) => ({ title: text.slice(3, text.indexOf('\n')).trim(), text }));
  const stamp = `Measured on ${meta.started.toISOString()} by a partial run (\`--only=${meta.parts}\`, ${(meta.durationMs / 1000).toFixed(0)} s).`;
  for (const s of sections) {
    const [title, ...body] = renderSections([s]);
    const text = [title, '', stamp, '', ...body.slice(1)].join('\n') + '\n';
    const at = kept.findIndex((k) => k.title === s.title);
    if (at >= 0) kept[at] = { title: s.title, text };
    else {
      const paper = kept.findIndex((k) => k.title.endsWith('on paper'));
      kept.splice(paper >= 0 ? paper : kept.length, 0, { title: s.title, text });
    }
  }
  const body = kept.map((k) => k.text).join('');
  const missed = kept.flatMap((k) =>
    k.text
      .split('\n')
      .filter((line) => line.startsWith('| ') && line.trimEnd().endsWith('| **not met** |'))
      .map((line) => `${k.title}: ${line.slice(2, line.indexOf(' | '))}`),
  );
  const line = missed.length === 0 ? 'Goals missed: none.' : `Goals missed: ${missed.join('; ')}.`;
  const header = (MISSED.test(head) ? head.replace(MISSED, line) : `${head.trimEnd()}\n\n${line}\n\n`)
    // Earlier notes of which sections a partial run replaced are said by each section now.
    .replace(/^Measured again on .*\n\n/gm, '');
  const note = 'Sections with a "Measured on" line of their own come from a later partial run; the others from the run above.';
  return (header.includes(note) ? header : header.replace(line, `${note}\n\n${line}`)) + body;
}

function renderSections(sections: Section[]): string[] {
  const out: string[] = [];
  for (const s of sections) {
    out.push(`## ${s.title}`, '');
    if (s.method) out.push(s.method, '');
    if (s.skipped) {
      out.push(`Not measured: ${s.skipped}`, '');
    }
    if (s.figures.length > 0) {
      out.push('| Measure | Figure | Reference (same run) | Goal | |', '|---|---|---|---|---|');
      for (const f of s.figures) {
        out.push(`| ${cell(f.measure)} | ${cell(f.value)} | ${cell(f.reference)} | ${cell(f.goal)} | ${verdict(f.met, f.goal)} |`);
      }
      out.push('');
    }
    for (const n of s.notes) out.push(n, '');
  }
  return out;
}

// --- Formatting --------------------------------------------------------------------------------

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function perSecond(value: number): string {
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)}/s`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function pct(ratio: number): string {
  return `${(ratio * 100).toFixed(0)} %`;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
