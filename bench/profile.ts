// Where the time of a piece of page work goes, from Chromium's sampling CPU profiler: the time spent
// inside given functions (callees included) and the functions that cost most by their own code.
import type { Page } from '@playwright/test';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }

export interface ProfileSplit {
  /** Milliseconds sampled inside each function asked for, callees included (a recursion counted once). */
  inside: Record<string, number>;
  /** The functions of the page's own code that cost most by themselves, in milliseconds. */
  topSelf: Array<[string, number]>;
  total: number;
}

/** Profiles `work` (run in the test process, driving the page) and splits its time by function name. */
export async function profileSplit(page: Page, names: readonly string[], work: () => Promise<void>): Promise<ProfileSplit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  let profile: Profile;
  try {
    await work();
  } finally {
    profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
    await cdp.detach();
  }
  return split(profile, names);
}

function split(profile: Profile, names: readonly string[]): ProfileSplit {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  const inside: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  const selfByName = new Map<string, number>();
  let total = 0;
  const walk = (id: number, within: ReadonlySet<string>) => {
    const node = byId.get(id);
    if (!node) return;
    const name = node.callFrame.functionName;
    // The bundler renames a function whose name another module also uses (save, save2).
    const base = name.replace(/\d+$/, '');
    const here = names.includes(base) && !within.has(base) ? new Set([...within, base]) : within;
    const t = self.get(id) ?? 0;
    if (!['(idle)', '(program)', '(garbage collector)', '(root)'].includes(name)) total += t;
    for (const n of here) inside[n] += t;
    if (node.callFrame.url.includes('app.js') || name === '(garbage collector)') {
      const key = (name || '(anonymous)') + (name.startsWith('(') ? '' : ':' + (node.callFrame.lineNumber + 1));
      selfByName.set(key, (selfByName.get(key) ?? 0) + t);
    }
    for (const c of node.children ?? []) walk(c, here);
  };
  walk(profile.nodes[0].id, new Set());
  const topSelf = [...selfByName].sort((a, b) => b[1] - a[1]).slice(0, 15);
  return { inside, topSelf, total };
}
