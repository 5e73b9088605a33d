// The shared-project client in real Chromium against a real sync server: how long a colleague's change
// takes to show on the other device, the main-thread pauses while a large version is received and
// installed, and the upload of a large project from the page.
// Knobs: ROUNDS (20) of the first, at each POLL_MS (4000,1500; the large ones at the first only),
// CONNECTIONS (20000), EDIT_SIZES (20000,100000: the bytes of a one-field edit of projects that large,
// 0 for none) with LARGE_ROUNDS (5) timed edits each; VERBOSE=1 lists the long tasks, PROFILE=1 splits the work by function, PANES=1
// times the rebuild of each pane of the large project.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { makeLargeProject } from './fixture';
import { ms, report } from './measure';
import { profileSplit } from './profile';
import { benchStore, buildApp, launchChromium, paneRebuild } from './browser-kit';
import { startSyncServer, SYNC_TOKEN, type SyncServerProcess } from '../e2e/syncServer';

const COMPANY = 'bench';
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const POLLS = (process.env.POLL_MS ?? '4000,1500').split(',').map(Number);
const LARGE_N = Number(process.env.CONNECTIONS ?? 20_000);
const EDIT_SIZES = (process.env.EDIT_SIZES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
const LARGE_ROUNDS = Number(process.env.LARGE_ROUNDS ?? 5);

interface Probe {
  /** Long tasks seen since the page started: start (page clock) and duration. */
  longTasks: Array<[number, number]>;
  /** The page's sync requests: action, sent and answered (epoch ms), the reply's JSON read (start, end). */
  requests: Array<{ action: string; sent: number; answered: number; parsed?: [number, number]; up?: number; down?: number }>;
}

/** What every page of the bench records: its long tasks, and when its sync requests go and come back. */
function installProbe(): void {
  const w = window as unknown as { __name: (f: unknown) => unknown; __probe: Probe };
  w.__name = (f) => f;
  const probe: Probe = { longTasks: [], requests: [] };
  w.__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const action = /[?&]action=(\w+)/.exec(url)?.[1];
    if (!action) return fetched(input, init);
    const r: Probe['requests'][number] = { action, sent: Date.now(), answered: 0 };
    const body = init?.body;
    // Bytes as they go: a compressed upload is a Blob already.
    r.up = typeof body === 'string' ? new TextEncoder().encode(body).length : body instanceof Blob ? body.size : 0;
    probe.requests.push(r);
    const res = await fetched(input, init);
    r.answered = Date.now();
    // The reply's bytes on the wire when the server says them, else its decoded length.
    const length = Number(res.headers.get('content-length'));
    if (length) r.down = length;
    else if (action === 'save' || action === 'wait' || action === 'ping') void res.clone().arrayBuffer().then((b) => { r.down = b.byteLength; }, () => undefined);
    const json = res.json.bind(res);
    res.json = async () => {
      const t = Date.now();
      try {
        return (await json()) as unknown;
      } finally {
        r.parsed = [t, Date.now()];
      }
    };
    return res;
  };
}

const probe = (p: Page) => p.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** A device: a browser context of its own, signed in locally and on the server (signing the company up first). */
async function device(browser: Browser, sync: SyncServerProcess, signUp: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  await page.goto(sync.url);
  await page.locator('#login:not([hidden]), #shell:not([hidden]), .dlg-overlay').first().waitFor();
  const store = benchStore();
  const user = (JSON.parse(store.vorsa_auth_v1) as { users: Array<Record<string, unknown>> }).users[0];
  await page.evaluate(async ({ store, token, user, signUp }) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    const body = signUp ? { company: '', user } : { email: user.email, passHash: user.passHash };
    const r = await fetch('/api?action=' + (signUp ? 'authpush' : 'authlogin'), { method: 'POST', headers: { 'X-VORSA-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!r.ok) throw new Error('sign-in on the server: HTTP ' + r.status);
  }, { store, token: SYNC_TOKEN, user, signUp });
  await page.reload();
  await page.locator('#shell').waitFor({ state: 'visible' });
  await settled(page);
  return page;
}

/** Waits until the device has sent everything and holds a server version. */
async function settled(p: Page, timeout = 120_000): Promise<number> {
  const handle = await p.waitForFunction((key) => {
    const m = JSON.parse(localStorage.getItem(key) ?? '{"lastTs":0,"dirty":1}') as { lastTs: number; dirty: number };
    return m.lastTs > 0 && m.dirty === 0 ? m.lastTs : false;
  }, 'vorsa_sync_v1_' + COMPANY, { timeout, polling: 50 });
  return (await handle.jsonValue()) as number;
}

/** When the project number field of the page first shows `value` (epoch ms). */
async function shownAt(p: Page, value: string, timeout = 120_000): Promise<number> {
  const handle = await p.waitForFunction((v) => {
    const shown = [...document.querySelectorAll<HTMLInputElement>('#pane-projet input')].some((i) => i.value === v);
    return shown ? Date.now() : false;
  }, value, { timeout, polling: 10 });
  return (await handle.jsonValue()) as number;
}

const numero = (p: Page) => p.locator('#pane-projet').getByLabel('N° de projet', { exact: true });

/** The renderer's main-thread time (tasks, script) so far, from the browser's own counters. */
async function mainThread(p: Page): Promise<() => Promise<{ task: number; script: number }>> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const v = (n: string) => (metrics.find((m) => m.name === n)?.value ?? 0) * 1000;
    return { task: v('TaskDuration'), script: v('ScriptDuration') };
  };
  const before = await read();
  return async () => {
    const after = await read();
    await cdp.detach();
    return { task: after.task - before.task, script: after.script - before.script };
  };
}

const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/** Rounds of a colleague's edit typed on B, each timed to its display on A, at a random phase of A's poll. */
async function latency(a: Page, b: Page, pollMs: number, rounds = ROUNDS): Promise<{ fromEdit: number[]; fromAck: number[] }> {
  const fromEdit: number[] = [];
  const fromAck: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const value = `L-${pollMs}-${i}`;
    await b.waitForTimeout(Math.random() * pollMs);
    const edited = Date.now();
    await numero(b).fill(value);
    const shown = await shownAt(a, value, 60_000);
    const acks = (await probe(b)).requests.filter((r) => r.action === 'save' && r.sent >= edited && r.answered);
    fromEdit.push(shown - edited);
    if (acks.length) fromAck.push(shown - acks[acks.length - 1].answered);
    if (process.env.VERBOSE) console.log(`    round ${i}: shown ${shown - edited} ms after the keystroke, ${acks.map((r) => `upload ${r.sent - edited}…${r.answered - edited}`).join(', ')}`);
    await settled(a);
    await settled(b);
  }
  return { fromEdit: fromEdit.sort((x, y) => x - y), fromAck: fromAck.sort((x, y) => x - y) };
}

/** A colleague's save of a large project through the API, with the session of device B's context. */
async function colleagueSave(b: BrowserContext, sync: SyncServerProcess, text: string): Promise<void> {
  const r = await b.request.post(sync.url + 'api?action=save', {
    headers: { 'X-VORSA-Token': SYNC_TOKEN, 'X-VORSA-Company': COMPANY, 'Content-Type': 'application/json' },
    data: '{"data":' + text + ',"by":"Collègue","summary":"Import","saveId":"bench-' + Date.now() + '"}',
    timeout: 120_000,
  });
  if (!r.ok()) throw new Error('colleague save: HTTP ' + r.status());
}

interface Window { from: number; to: number }
const tasksIn = (p: Probe, w: Window) => p.longTasks.filter(([s, d]) => s + d >= w.from && s <= w.to);
const longest = (t: Array<[number, number]>) => Math.max(0, ...t.map(([, d]) => d));
const sum = (t: Array<[number, number]>) => t.reduce((s, [, d]) => s + d, 0);

interface Receipt { chars: number; saveMs: number; toShown: number; answerToShown: number; longest: number; longTasks: number; longTotal: number; task: number; parse: number; fetchToAnswer: number }

/** A colleague saves a large project; device A's poll receives it and installs it. */
async function receive(a: Page, b: BrowserContext, sync: SyncServerProcess, marker: string): Promise<Receipt> {
  const doc = makeLargeProject({ connexions: LARGE_N });
  doc.projet = { ...doc.projet, numero: marker };
  const text = JSON.stringify(doc);
  const work = await mainThread(a);
  const t0 = Date.now();
  await colleagueSave(b, sync, text);
  const saved = Date.now();
  const shown = await shownAt(a, marker);
  await settled(a);
  await a.waitForTimeout(1000);
  const until = Date.now();
  const main = await work();
  const p = await probe(a);
  // The reply that brought it: the open wait's, or a poll's (answered once the colleague's save committed).
  const brings = (r: Probe['requests'][number]) => (r.action === 'ping' || r.action === 'wait') && r.answered >= t0 && r.answered <= shown;
  const ping = p.requests.filter((r) => brings(r) && r.parsed).find((r) => r.parsed![1] - r.parsed![0] > 5) ?? p.requests.filter(brings)[0];
  const tasks = tasksIn(p, { from: saved, to: until });
  if (process.env.VERBOSE && ping) {
    console.log(`    poll sent +0, answered +${ping.answered - ping.sent}, JSON read +${ping.parsed?.map((t) => t - ping.sent).join('…')}, shown +${shown - ping.sent}`);
    for (const [s, d] of tasks) console.log(`    long task at +${Math.round(s - ping.sent)}: ${ms(d)}`);
  }
  return {
    chars: text.length, saveMs: saved - t0, toShown: shown - saved, answerToShown: ping ? shown - ping.answered : NaN, longest: longest(tasks), longTasks: tasks.length, longTotal: sum(tasks), task: main.task,
    parse: ping?.parsed ? ping.parsed[1] - ping.parsed[0] : NaN, fetchToAnswer: ping ? ping.answered - ping.sent : NaN,
  };
}

interface Upload { toAck: number; request: number; longest: number; longTotal: number; task: number }

/** The user edits the large project on A: the save, then the upload, timed to its acknowledgement. */
async function upload(a: Page, value: string): Promise<Upload> {
  const work = await mainThread(a);
  const edited = Date.now();
  await numero(a).fill(value);
  await a.waitForFunction((t) => (window as unknown as { __probe: Probe }).__probe.requests.some((r) => r.action === 'save' && r.sent >= t && r.answered > 0), edited, { timeout: 120_000, polling: 20 });
  const req = (await probe(a)).requests.filter((r) => r.action === 'save' && r.sent >= edited)[0];
  await settled(a);
  await a.waitForTimeout(500);
  const main = await work();
  const tasks = tasksIn(await probe(a), { from: edited, to: req.answered });
  if (process.env.VERBOSE) {
    console.log(`    keystroke +0, upload sent +${req.sent - edited}, answered +${req.answered - edited}`);
    for (const [s, d] of tasks) console.log(`    long task at +${Math.round(s - edited)}: ${ms(d)}`);
  }
  return { toAck: req.answered - edited, request: req.answered - req.sent, longest: longest(tasks), longTotal: sum(tasks), task: main.task };
}

/** A one-field edit on B of a project of `n` connections: the bytes of its upload and of the reply that brings it to A. */
async function editBytes(browser: Browser, n: number): Promise<[string, string]> {
  const sync = await startSyncServer(POLLS[0]);
  try {
    const a = await device(browser, sync, true);
    const b = await device(browser, sync, false);
    const doc = makeLargeProject({ connexions: n });
    doc.projet = { ...doc.projet, numero: 'E-0' };
    const text = JSON.stringify(doc);
    await colleagueSave(b.context(), sync, text);
    await shownAt(a, 'E-0', 300_000);
    await shownAt(b, 'E-0', 300_000);
    // A first edit on each side sends what its panes filled in when the project was shown.
    for (const [p, v] of [[a, 'E-1'], [b, 'E-2']] as const) {
      await numero(p).fill(v);
      await shownAt(p === a ? b : a, v, 300_000);
      await settled(a, 300_000);
      await settled(b, 300_000);
    }
    const edited = Date.now();
    await numero(b).fill('E-3');
    const shown = await shownAt(a, 'E-3', 120_000);
    await a.waitForTimeout(500);
    const up = (await probe(b)).requests.filter((r) => r.action === 'save' && r.sent >= edited);
    const down = (await probe(a)).requests.filter((r) => (r.action === 'wait' || r.action === 'ping') && r.answered >= edited && r.answered <= shown + 50 && (r.down ?? 0) > 0);
    const kb = (x: number) => (x / 1024).toFixed(1) + ' KB';
    await settled(a, 300_000);
    await settled(b, 300_000);
    const l = await latency(a, b, POLLS[0], LARGE_ROUNDS);
    await a.context().close();
    await b.context().close();
    return [`one-field edit at ${n.toLocaleString('en')} connections (${(text.length / 1e6).toFixed(1)} M characters)`,
      `up ${up.map((r) => kb(r.up ?? 0)).join(' + ')} (its reply ${up.map((r) => kb(r.down ?? 0)).join(' + ')}) · down to the colleague ${down.map((r) => `${r.action} ${kb(r.down ?? 0)}`).join(' + ') || '—'} · shown ${ms(shown - edited)} after the keystroke (target < 10 KB each way); ${LARGE_ROUNDS} more rounds, keystroke → shown p50 ${ms(pct(l.fromEdit, 0.5))} · p99 ${ms(pct(l.fromEdit, 0.99))} (target < 500 ms, < 1 s)`];
  } finally {
    await sync.stop();
  }
}

export async function run(): Promise<void> {
  buildApp();
  const browser = await launchChromium();
  const rows: Array<[string, string]> = [];
  const say = (row: [string, string]) => {
    rows.push(row);
    console.log('  … ' + row.join(': '));
  };
  try {
    for (const pollMs of POLLS) {
      const sync = await startSyncServer(pollMs);
      try {
        const a = await device(browser, sync, true);
        const b = await device(browser, sync, false);
        const l = await latency(a, b, pollMs);
        say([`colleague's edit → shown, pollMs ${pollMs} (${ROUNDS} rounds)`,
          `p50 ${ms(pct(l.fromEdit, 0.5))} · p99 ${ms(pct(l.fromEdit, 0.99))} from the keystroke; p50 ${ms(pct(l.fromAck, 0.5))} · p99 ${ms(pct(l.fromAck, 0.99))} from the server's acknowledgement (at most pollMs + install expected)`]);
        if (pollMs !== POLLS[0]) continue;
        // B's page would receive the large version too and share the processor: only its session is kept.
        await b.goto('about:blank');
        const profiled = process.env.PROFILE === '1';
        let split = '';
        const r = profiled
          ? await (async () => {
            let got!: Receipt;
            const s = await profileSplit(a, ['installReceivedDocument', 'renderShownPane', 'writeDocument', 'snapshotOf', 'partsOf', 'journal', 'stage', 'primeText', 'diffSnapshots'], async () => { got = await receive(a, b.context(), sync, 'BIG-1'); });
            split = ' · profile: ' + Object.entries(s.inside).map(([k, v]) => `${k} ${ms(v)}`).join(', ') + ' · top: ' + s.topSelf.slice(0, 14).map(([k, v]) => `${k} ${ms(v)}`).join(', ');
            return got;
          })()
          : await receive(a, b.context(), sync, 'BIG-1');
        say([`${LARGE_N.toLocaleString('en')}-connection version received (${(r.chars / 1e6).toFixed(1)} M characters)`,
          `longest task ${ms(r.longest)} (target < 200 ms) · ${r.longTasks} long tasks, ${ms(r.longTotal)} · main thread ${ms(r.task)} · saved by the colleague in ${ms(r.saveMs)} · shown ${ms(r.toShown)} after, ${ms(r.answerToShown)} after the reply bringing it · that request ${ms(r.fetchToAnswer)}, its JSON read ${ms(r.parse)}${split}`]);
        if (process.env.PANES) {
          const rebuild = paneRebuild(a);
          for (const t of ['projet', 'planning', 'audit', 'brassage', 'urba', 'coeur', 'cordons', 'inventaire', 'maintenance']) console.log('    pane ' + t + ' ' + ms(await rebuild(t)));
          await a.locator('.tab-btn[data-tab="projet"]').click();
        }
        let upSplit = '';
        let u!: Upload;
        if (profiled) {
          const s = await profileSplit(a, ['writeDocument', 'snapshotOf', 'journal', 'stage', 'push', 'savedDocumentText', 'snapshotText', 'fetchTransport', 'diffSnapshots'], async () => { u = await upload(a, 'UP-1'); });
          upSplit = ' · profile: ' + Object.entries(s.inside).map(([k, v]) => `${k} ${ms(v)}`).join(', ') + ' · top: ' + s.topSelf.slice(0, 14).map(([k, v]) => `${k} ${ms(v)}`).join(', ');
        } else {
          u = await upload(a, 'UP-1');
        }
        say([`${LARGE_N.toLocaleString('en')}-connection project uploaded from the page`,
          `keystroke → acknowledged ${ms(u.toAck)} (the upload's own delay included) · request ${ms(u.request)} · longest task ${ms(u.longest)} · long tasks ${ms(u.longTotal)} · main thread ${ms(u.task)}${upSplit}`]);
        await a.context().close();
        await b.context().close();
      } finally {
        await sync.stop();
      }
    }
    for (const n of EDIT_SIZES) say(await editBytes(browser, n));
    report('Shared project in real Chromium (sync server on loopback)', rows);
  } finally {
    await browser.close();
  }
}
