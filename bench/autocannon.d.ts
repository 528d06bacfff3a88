// The part of autocannon's programmatic interface the benchmarks use (it ships no types).
declare module 'autocannon' {
  // One shape serves three units: latency is in milliseconds, requests are per second and
  // throughput is bytes per second.
  interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    p99_9: number;
    total: number;
  }
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface RequestSpec extends RawRequest {
    /**
     * Returning undefined sends the connection back to the first entry of `requests`; `context`
     * carries values from one request's `onResponse` to a later `setupRequest`.
     */
    setupRequest?: (req: RawRequest, context: Record<string, unknown>) => RawRequest | undefined;
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Takes precedence over `duration`: the run ends after this many requests.
     */
    amount?: number;
    maxOverallRequests?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: RequestSpec[];
    excludeErrorStats?: boolean;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
    duration: number;
    /**
     * Already includes `timeouts`, so adding the two counts those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }
  // Keep the returned object to call `stop()`, since awaiting it yields only the `Result`.
  function autocannon(opts: Options): Promise<Result> & { stop(): void };
  export default autocannon;
}
