/**
 * Exports of entries and sponsors for a date range and the kitchens a user may see, written out
 * page by page (keyset on the row key), so a month of a whole state is never held in memory.
 * The columns are the admin CLI's, late columns included, so a file from either reads the same.
 */
import { Readable } from 'node:stream';
import { LATE_COLUMNS, SPONSOR_COLUMNS, TRANSACTION_COLUMNS, TRANSACTION_EXPORT_COLUMNS, transactionExportRow, withLateColumns, type LateMarks } from '../admin/commands';
import { csvRow } from '../admin/csv';
import type { ConsoleUser } from './accounts';
import { scoped } from './queries';
import type { ConsoleDb } from './tables';

/**
 * Rows per query, and so the most rows one export holds at a time.
 */
const PAGE = 1000;

export type ExportKind = 'transactions' | 'sponsors';
export type ExportFormat = 'csv' | 'geojson';

export interface ExportRequest {
  kind: ExportKind;
  format: ExportFormat;
  from: string;
  to: string;
}

export type ExportOptions = ExportRequest & LateMarks;

/**
 * The id must be present in each row, because paging continues from it.
 */
type Row = Record<string, unknown> & { id: number };

/**
 * Yields rows in id order, never an empty page. Both ends of the date range are included;
 * transactions are matched on local_day and sponsors on sponsored_date.
 */
async function* pages(db: ConsoleDb, user: ConsoleUser, r: ExportOptions): AsyncGenerator<Row[]> {
  const late = withLateColumns(r);
  // The first query asks for ids above 0; later ones continue after the last id already yielded.
  let after = 0;
  for (;;) {
    const rows = (r.kind === 'transactions'
      ? await scoped(
          db.selectFrom('meal_transactions').select(['id', 'recorded_at', ...TRANSACTION_COLUMNS]).where('local_day', '>=', r.from).where('local_day', '<=', r.to).where('id', '>', after),
          user,
          'kovra_id',
        ).orderBy('id').limit(PAGE).execute().then((page) => page.map((row) => late(transactionExportRow(row))))
      : await scoped(
          db.selectFrom('sponsors').select(['recorded_at', ...SPONSOR_COLUMNS]).where('sponsored_date', '>=', r.from).where('sponsored_date', '<=', r.to).where('id', '>', after),
          user,
          'kovra_id',
        ).orderBy('id').limit(PAGE).execute().then((page) => page.map(late))) as Row[];
    if (rows.length === 0) return;
    yield rows;
    // A short page is the last one, which saves a query: 2500 rows take three. With exactly 2000,
    // the third query comes back empty and ends the loop above.
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

/**
 * Both formats pick their fields through this list, so a column selected only for paging or
 * computing does not reach the file unless it is named here.
 */
const columnsOf = (r: ExportRequest): readonly string[] => [...(r.kind === 'transactions' ? TRANSACTION_EXPORT_COLUMNS : SPONSOR_COLUMNS), ...LATE_COLUMNS];

async function* csv(db: ConsoleDb, user: ConsoleUser, r: ExportOptions): AsyncGenerator<string> {
  const columns = columnsOf(r);
  // Sent before the first query, so a range without entries still gives a file with its header.
  yield csvRow(columns);
  for await (const rows of pages(db, user, r)) yield rows.map((row) => csvRow(columns.map((c) => row[c]))).join('');
}

async function* geojson(db: ConsoleDb, user: ConsoleUser, r: ExportOptions): AsyncGenerator<string> {
  const columns = columnsOf(r);
  // Sponsors carry no position of their own: they stand at their kitchen's set place, if any.
  const places = new Map<string, [number, number]>();
  // Loaded once up front, since every page of sponsors looks its kitchens up here. Transactions
  // use their own position and skip the query.
  if (r.kind === 'sponsors') {
    for (const p of await scoped(db.selectFrom('console_kitchen_places').select(['kovra_id', 'latitude', 'longitude']), user, 'kovra_id').execute()) {
      // GeoJSON puts longitude before latitude.
      places.set(p.kovra_id, [p.longitude, p.latitude]);
    }
  }
  yield '{"type":"FeatureCollection","features":[\n';
  let first = true;
  for await (const rows of pages(db, user, r)) {
    let text = '';
    for (const row of rows) {
      const properties = Object.fromEntries(columns.map((c) => [c, row[c]]));
      const coordinates = r.kind === 'transactions' ? [Number(row.longitude), Number(row.latitude)] : places.get(String(row.kovra_id));
      // A sponsor whose kitchen has no set place is kept with a null geometry, which GeoJSON
      // allows, rather than left out.
      const feature = { type: 'Feature', geometry: coordinates ? { type: 'Point', coordinates } : null, properties };
      // The comma goes before each feature except the first of the whole export, not of each page,
      // so pages join into one valid array.
      text += (first ? '' : ',\n') + JSON.stringify(feature);
      first = false;
    }
    yield text;
  }
  // Closes the array and the collection; with no rows at all the result is still valid JSON with
  // an empty features list.
  yield '\n]}\n';
}

/**
 * The generators run only as the stream is read, so pages are fetched at the reader's pace. A
 * query that fails midway surfaces as a stream error, after part of the file may have gone out.
 */
export function exportStream(db: ConsoleDb, user: ConsoleUser, r: ExportOptions): Readable {
  return Readable.from(r.format === 'csv' ? csv(db, user, r) : geojson(db, user, r));
}

/**
 * For example transactions-2027-01-01-to-2027-01-31.csv.
 */
export function exportFileName(r: ExportRequest): string {
  return `${r.kind}-${r.from}-to-${r.to}.${r.format === 'csv' ? 'csv' : 'geojson'}`;
}

/** The audit log as CSV, newest first, page by page. */
export function auditStream(db: ConsoleDb): Readable {
  const columns = ['id', 'at', 'actor', 'action', 'target', 'detail', 'address', 'attempts', 'last_at'] as const;
  async function* rows(): AsyncGenerator<string> {
    yield csvRow(columns);
    // Unset for the first page, which starts at the newest row. After that only lower ids are
    // read, so a row logged with a higher id during the export neither shifts a page nor repeats
    // one.
    let before: number | undefined;
    for (;;) {
      let q = db.selectFrom('console_audit').select([...columns]);
      if (before !== undefined) q = q.where('id', '<', before);
      const page = await q.orderBy('id', 'desc').limit(PAGE).execute();
      if (page.length === 0) return;
      yield page.map((p) => csvRow(columns.map((c) => p[c]))).join('');
      before = page[page.length - 1].id;
    }
  }
  return Readable.from(rows());
}
