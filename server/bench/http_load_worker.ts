// A share of the HTTP throughput load, in its own thread so the client is not what limits the rate.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

export interface HttpLoadJob {
  url: string;
  token?: string;
  connections: number;
  seconds: number;
}

/**
 * `errors` counts both answers other than 200 and requests that failed outright.
 */
export interface HttpLoadResult {
  done: number;
  errors: number;
  elapsedMs: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function get(url: string, token: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { agent, headers: token ? { Authorization: `Bearer ${token}` } : {}, timeout: 10_000 },
      (res) => {
        // The body must be drained even though it is unused: without this `end` would not fire and
        // the socket could not be reused.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // The timeout event does not stop a request by itself; destroying it raises the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
  });
}

async function run(job: HttpLoadJob): Promise<HttpLoadResult> {
  let done = 0;
  let errors = 0;
  const started = performance.now();
  const until = started + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      // Each loop waits for its answer before asking again, so at most `connections` requests are
      // open. The deadline is checked only between requests, so elapsedMs can exceed the planned
      // time.
      while (performance.now() < until) {
        try {
          if ((await get(job.url, job.token)) === 200) done++;
          else errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  agent.destroy();
  return { done, errors, elapsedMs: performance.now() - started };
}

parentPort?.once('message', (job: HttpLoadJob) => {
  void run(job).then((result) => parentPort?.postMessage(result));
});
