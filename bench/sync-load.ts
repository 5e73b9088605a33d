// The polling side of the sync-server benchmark, run in worker threads so that the thread measuring
// the server is never the one that limits it: each worker polls for a share of the clients, either as
// fast as its connections allow or each client once per interval, until told to stop.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface Poller {
  cookie: string;
  company: string;
  clientId: string;
  since: number;
}

export interface LoadJob {
  port: number;
  token: string;
  clients: Poller[];
  /** 'flat': `concurrency` requests always in flight; 'paced': each client once per `intervalMs`. */
  mode: 'flat' | 'paced';
  concurrency: number;
  intervalMs: number;
}

export interface LoadResult {
  /** Start of each poll (ms since the epoch) and its latency (ms), side by side. */
  at: Float64Array;
  ms: Float64Array;
  errors: number;
  changed: number;
}

const wallNow = () => performance.timeOrigin + performance.now();

/** One ping; the changed project is read to the end but never parsed, only its stamp looked for. */
export function ping(agent: http.Agent, job: Pick<LoadJob, 'port' | 'token'>, c: Poller): Promise<{ status: number; changed: boolean }> {
  const body = JSON.stringify({ clientId: c.clientId, since: c.since, section: 'brassage' });
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: '127.0.0.1', port: job.port, method: 'POST', path: '/api?action=ping',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-vorsa-token': job.token, 'x-vorsa-company': c.company, cookie: c.cookie },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        // The stamp follows the spliced project: look for it from the end.
        const tail = Buffer.concat(parts.length > 1 ? parts.slice(-2) : parts).toString('utf8');
        const m = /"changed":true,"updatedAt":(\d+)/.exec(tail.slice(-4096));
        if (m) c.since = Number(m[1]);
        resolve({ status: res.statusCode ?? 0, changed: !!m });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function runJob(job: LoadJob): Promise<void> {
  const agentOf = () => new http.Agent({ keepAlive: true, maxSockets: job.mode === 'flat' ? job.concurrency : 256 });
  let agent = agentOf();
  const at: number[] = [];
  const ms: number[] = [];
  let errors = 0;
  let changed = 0;
  let stopping = false;
  // Pauses end at once when the job stops, so that a stop does not wait out an interval.
  const wakers = new Set<() => void>();
  const nap = (ms: number) => new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      wakers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    wakers.add(wake);
  });
  const once = async (c: Poller) => {
    const t0 = wallNow();
    try {
      const r = await ping(agent, job, c);
      if (r.status !== 200) errors++;
      if (r.changed) changed++;
    } catch {
      errors++;
    }
    at.push(t0);
    ms.push(wallNow() - t0);
  };
  const loops: Promise<void>[] = [];
  if (job.mode === 'flat') {
    let next = 0;
    for (let i = 0; i < job.concurrency; i++) {
      loops.push((async () => {
        while (!stopping) await once(job.clients[next++ % job.clients.length]);
      })());
    }
  } else {
    for (const c of job.clients) {
      loops.push((async () => {
        // Spread over the interval, as clients started at different times would be.
        await nap(Math.random() * job.intervalMs);
        while (!stopping) {
          const t0 = wallNow();
          await once(c);
          if (!stopping) await nap(Math.max(0, job.intervalMs - (wallNow() - t0)));
        }
      })());
    }
  }
  parentPort!.on('message', (m: unknown) => {
    // Another server to load from now on (a reference the benchmark alternates with).
    if (typeof m === 'object' && m !== null && 'port' in m) {
      job = { ...job, port: Number(m.port) };
      const old = agent;
      agent = agentOf();
      setTimeout(() => old.destroy(), 1000);
      return;
    }
    stopping = true;
    for (const wake of [...wakers]) wake();
    void Promise.all(loops).then(() => {
      agent.destroy();
      const result: LoadResult = { at: Float64Array.from(at), ms: Float64Array.from(ms), errors, changed };
      parentPort!.postMessage({ result, clients: job.clients });
    });
  });
  parentPort!.postMessage({ started: true });
}

if (parentPort && workerData?.job) void runJob(workerData.job as LoadJob);
