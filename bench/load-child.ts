/**
 * One load generator process for the scale runs: a single generator's event loop tops out near
 * the rate being measured, so several of these share the connections. It reads its task from the JSON
 * file named on its command line and prints its result (with the coupons it was answered) as one JSON line.
 */
import { readFileSync } from 'node:fs';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { transactionJson, type Identity } from '../server/reliability/bodies';
import { load } from './load';

export interface ChildTask {
  url: string;
  /** SaveTransaction, or the POST no-op route with the same bodies. */
  path: string;
  connections: number;
  durationS: number;
  firstIndex: number;
  /** Kitchens to spread the bodies over, each with its operator's credential header. */
  senders: { who: Identity; authorization: string }[];
  tag: string;
}

const SAVE_PATH = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;

async function main(): Promise<void> {
  const task = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildTask;
  const coupons: string[] = [];
  const count = task.senders.length;
  // Only the run's own CPU: start-up (loading the code, reading the task) is not load.
  const before = process.cpuUsage();
  const r = await load({
    url: task.url, path: task.path, method: 'POST', connections: task.connections, durationS: task.durationS, maxRequests: 5_000_000,
    firstIndex: task.firstIndex,
    requestOf: (n) => {
      const s = task.senders[n % count];
      return { body: transactionJson(n, s.who, task.tag), headers: { authorization: s.authorization } };
    },
    success: (status, body) => status === 200 && body.includes('"SUCCESS"'),
    onOk: task.path === SAVE_PATH ? (body) => coupons.push((JSON.parse(body) as { COUPONNUMBER: string }).COUPONNUMBER) : undefined,
  });
  const cpu = process.cpuUsage(before);
  process.stdout.write(`${JSON.stringify({ result: r, coupons, cpuSeconds: (cpu.user + cpu.system) / 1e6 })}\n`);
}

await main();
