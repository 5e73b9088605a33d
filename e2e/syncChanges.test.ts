import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { startSyncServer, type SyncServerProcess } from './syncServer';
import { client, device, mark, numero, settled, status, tab, twoDevices, uploads } from './syncDevices';

// The default poll interval: what reaches the other device at once comes through its open wait.
const test = base.extend<object, { sync: SyncServerProcess }>({
  sync: [async ({}, use) => {
    const s = await startSyncServer(4000);
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
});

/** The bodies of a device's requests to the server and of the replies, by action. */
function wire(p: Page) {
  const seen: { action: string; status: number; up: number; sent: string; down: string }[] = [];
  p.on('response', async (r) => {
    const action = /[?&]action=(\w+)/.exec(r.url())?.[1];
    if (!action || !r.url().includes('/api')) return;
    const down = await r.text().catch(() => '');
    const sent = r.request().postData() ?? '';
    seen.push({ action, status: r.status(), up: Buffer.byteLength(sent), sent, down });
  });
  return seen;
}

const connections = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'c' + i, n: i + 1, depart: { id: 'M-' + String(i + 1).padStart(5, '0'), hostname: 'hôte ' + i }, arrivee: { id: 'S-' + i } }));

async function importProject(p: Page, doc: Record<string, unknown>) {
  await p.locator('#toolbar input[type=file]').setInputFiles({ name: 'projet.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
  await p.getByRole('button', { name: 'OK' }).click();
}

const hostname = (p: Page) => p.locator('.card', { hasText: 'MACHINE DE DEPART' }).getByLabel('Hostname', { exact: true });
const step = (p: Page, way: 'Suivante ▶' | '◀ Précédente') => p.getByRole('button', { name: way }).click();

/** Two devices that each made a first edit (it sends what their panes filled in), on the cabling plan, B on its second connection. */
async function onTheCablingPlan(browser: Browser, sync: SyncServerProcess, email: string, company: string): Promise<[Page, Page]> {
  const [a, b] = await twoDevices(browser, sync, email, company);
  const slug = company.toLowerCase();
  await numero(a).fill('E-1');
  await settled(a, slug);
  await expect(numero(b)).toHaveValue('E-1', { timeout: 15_000 });
  await client(b).fill('Client B');
  await settled(b, slug);
  await expect(client(a)).toHaveValue('Client B', { timeout: 15_000 });
  for (const p of [a, b]) await tab(p, 'Plan de brassage');
  await step(b, 'Suivante ▶');
  return [a, b];
}

test('a one-field edit of a large project goes up and reaches the colleague as changes of a few kilobytes, through his open wait', async ({ browser, sync }) => {
  const [a, b] = await twoDevices(browser, sync, 'wire@delta1.test', 'Delta1');
  await importProject(a, { projet: { numero: 'D-0', client: '' }, brassage: connections(3000), audit: [], racks: [], coeur: [], inventaire: [], planning: [] });
  await settled(a, 'delta1');
  await expect(numero(b)).toHaveValue('D-0', { timeout: 15_000 });
  // A first edit on each side sends what the panes filled in when the project was shown.
  await numero(a).fill('D-1');
  await settled(a, 'delta1');
  await expect(numero(b)).toHaveValue('D-1', { timeout: 15_000 });
  const up = wire(a);
  const down = wire(b);
  await numero(a).fill('D-2');
  await expect(numero(b)).toHaveValue('D-2', { timeout: 15_000 });
  const save = up.find((s) => s.action === 'save')!;
  expect(save.status).toBe(200);
  expect(save.up).toBeLessThan(10_000);
  expect(save.down.length).toBeLessThan(10_000);
  const carried = down.find((s) => s.down.includes('D-2'))!;
  expect(carried.action).toBe('wait');
  expect(JSON.parse(carried.down)).toMatchObject({ changed: true, changes: expect.arrayContaining([{ m: 'projet', set: { numero: 'D-2' }, unset: [] }]) });
  expect(carried.down.length).toBeLessThan(10_000);
  await expect(status(b)).toHaveText('🟢 Mis à jour par Démo');
});

test('two devices editing different connections at once: both kept, no refusal on the wire', async ({ browser, sync }) => {
  const [a, b] = await onTheCablingPlan(browser, sync, 'wire@delta2.test', 'Delta2');
  const seenA = wire(a);
  const seenB = wire(b);
  await Promise.all([hostname(a).fill('SRV-A'), hostname(b).fill('SRV-B')]);
  await settled(a, 'delta2');
  await settled(b, 'delta2');
  await step(a, 'Suivante ▶');
  await expect(hostname(a)).toHaveValue('SRV-B', { timeout: 15_000 });
  await step(b, '◀ Précédente');
  await expect(hostname(b)).toHaveValue('SRV-A', { timeout: 15_000 });
  expect([...seenA, ...seenB].filter((s) => s.action === 'save').map((s) => s.status)).toEqual([200, 200]);
});

test('typing on one device while a colleague\'s edit of another connection arrives: every character kept, his change shown, no refusal', async ({ browser, sync }) => {
  const [a, b] = await onTheCablingPlan(browser, sync, 'wire@delta4.test', 'Delta4');
  const seen = [...[a, b].map(wire)];
  await hostname(b).click();
  const typed = 'srv-b-tape-longtemps';
  const half = typed.length / 2;
  for (const ch of typed.slice(0, half)) await b.keyboard.type(ch, { delay: 80 });
  await uploads(a, 'delta4', () => hostname(a).fill('SRV-A'));
  const stamp = (await mark(a, 'delta4')).lastTs;
  // Still typing when it is taken in (the pane shown rebuilt around the field).
  for (const ch of typed.slice(half)) {
    await b.keyboard.type(ch, { delay: 80 });
    if (ch === typed[half + 2]) await expect.poll(async () => (await mark(b, 'delta4')).lastTs >= stamp, { timeout: 1_500 }).toBe(true);
  }
  await expect(hostname(b)).toHaveValue(typed);
  await settled(b, 'delta4');
  await step(b, '◀ Précédente');
  await expect(hostname(b)).toHaveValue('SRV-A');
  await step(a, 'Suivante ▶');
  await expect(hostname(a)).toHaveValue(typed, { timeout: 15_000 });
  const saves = seen.flat().filter((x) => x.action === 'save');
  expect(saves.length).toBeGreaterThan(1);
  expect(saves.filter((x) => x.status !== 200)).toEqual([]);
});

/** A field of the shown connection by its line's label, in the departure or the arrival form. */
const end = (p: Page, side: 'depart' | 'arrivee', label: string) =>
  p.locator('.card', { hasText: side === 'depart' ? 'MACHINE DE DEPART' : "MACHINE D'ARRIVEE" }).getByLabel(label, { exact: true });

// The colleague's edit lands in the very connection being typed into: the merged record is a new object,
// and the rebuilt form must still find the field typed into. With B's uploads slowed on the wire, A's
// save lands while one of B's is under way: that one is refused (the same record changed since its base)
// and its refusal's changes are taken in at once, while B goes on typing.
for (const [company, name, side, label, value, lag] of [
  ['Delta6', 'another field of the same end', 'depart', 'Salle', 'Salle A', 0],
  ['Delta7', 'a field of the other end', 'arrivee', 'Hostname Machine rattachée', 'sw-A', 0],
  ['Delta8', 'the machine ID of the end being typed into', 'depart', 'ID', 'M-009', 0],
  ['Delta9', 'another field of the same end, his uploads 300 ms on the wire', 'depart', 'Salle', 'Salle A', 300],
] as const) {
  test(`typing in a connection while a colleague's edit of ${name} arrives: focus, every character and the caret kept, both edits everywhere`, async ({ browser, sync }) => {
    const slug = company.toLowerCase();
    const [a, b] = await twoDevices(browser, sync, `wire@${slug}.test`, company);
    await importProject(a, { projet: { numero: 'M-0', client: '' }, brassage: connections(2).map((c, i) => ({ ...c, depart: { ...c.depart, id: 'M-00' + (i + 1) } })), audit: [], racks: [], coeur: [], inventaire: [], planning: [] });
    await settled(a, slug);
    await expect(numero(b)).toHaveValue('M-0', { timeout: 15_000 });
    for (const p of [a, b]) await tab(p, 'Plan de brassage');
    await expect(hostname(b)).toHaveValue('hôte 0');
    const seen = [a, b].map(wire);
    if (lag) await b.route('**/api?action=save*', async (r) => { await new Promise((w) => setTimeout(w, lag)); await r.continue(); });
    const field = hostname(b);
    await field.click();
    await b.keyboard.press('End');
    // B goes on typing, one key every 100 ms, while A edits the same connection and its change arrives.
    const typed = '-tape-longtemps-sans-pause';
    let done = false;
    const typing = b.keyboard.type(typed, { delay: 100 }).then(() => { done = true; });
    await expect(field).toHaveValue(/-ta/);
    await uploads(a, slug, () => end(a, side, label).fill(value));
    await expect(end(b, side, label)).toHaveValue(value, { timeout: 1_500 });
    expect(done).toBe(false);
    await typing;
    const whole = 'hôte 0' + typed;
    await expect(field).toHaveValue(whole);
    await expect(field).toBeFocused();
    expect(await field.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd])).toEqual([whole.length, whole.length]);
    await settled(b, slug);
    await settled(a, slug);
    for (const p of [a, b]) {
      await expect(hostname(p)).toHaveValue(whole, { timeout: 15_000 });
      await expect(end(p, side, label)).toHaveValue(value);
    }
    await expect(status(b)).not.toHaveText(/conflit/);
    // At most the one upload under way when A's save landed is refused, with A's changes only.
    const refused = seen.flat().filter((x) => x.action === 'save' && x.status !== 200);
    expect(refused.length).toBeLessThanOrEqual(1);
    for (const r of refused) expect([r.status, JSON.parse(r.down)]).toEqual([409, expect.not.objectContaining({ data: expect.anything() })]);
  });
}

test('an import on one device: the other, idle, gets the whole document and today\'s message', async ({ browser, sync }) => {
  const [a, b] = await twoDevices(browser, sync, 'wire@delta3.test', 'Delta3');
  const down = wire(b);
  await importProject(a, { projet: { numero: 'IMPORT-9', client: 'Importé' }, brassage: [], audit: [], racks: [], coeur: [], inventaire: [], planning: [] });
  await settled(a, 'delta3');
  await expect(numero(b)).toHaveValue('IMPORT-9', { timeout: 15_000 });
  await expect(status(b)).toHaveText('🟢 Mis à jour par Démo');
  const carried = down.find((s) => s.down.includes('IMPORT-9'))!;
  expect(JSON.parse(carried.down)).toMatchObject({ changed: true, data: { projet: { numero: 'IMPORT-9' } } });
});

test('a page of the previous protocol and a page of the new one share a project: each edit arrives, the old one sending whole documents and plain polls', async ({ browser, sync }) => {
  // The old page: a server whose health says no protocol is one of the previous build to it.
  const old = await device(browser, sync, 'wire@delta5.test', 'Delta5');
  await settled(old, 'delta5');
  await old.route('**/api?action=health*', async (route) => {
    const body = (await (await route.fetch()).json()) as Record<string, unknown>;
    delete body.protocol;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await old.reload();
  await expect(old.locator('#shell')).toBeVisible();
  await settled(old, 'delta5');
  const fresh = await device(browser, sync, 'wire@delta5.test', 'Delta5', { signUp: false });
  const seenOld = wire(old);
  const seenNew = wire(fresh);
  await numero(old).fill('V-1');
  await expect(numero(fresh)).toHaveValue('V-1', { timeout: 15_000 });
  await client(fresh).fill('Client récent');
  await expect(client(old)).toHaveValue('Client récent', { timeout: 15_000 });
  await settled(old, 'delta5');
  await settled(fresh, 'delta5');

  const saves = seenOld.filter((s) => s.action === 'save');
  expect(saves.length).toBeGreaterThan(0);
  for (const s of saves) {
    const body = JSON.parse(s.sent) as Record<string, unknown>;
    expect(body).toHaveProperty('data.projet');
    expect(body).not.toHaveProperty('changes');
  }
  const polls = seenOld.filter((s) => s.action === 'ping');
  expect(polls.length).toBeGreaterThan(0);
  for (const s of polls) expect(JSON.parse(s.sent)).not.toHaveProperty('changes');
  // The colleague's edit came to it whole, as the previous server sent it.
  expect(polls.some((s) => s.down.includes('Client récent') && (JSON.parse(s.down) as { data?: unknown }).data)).toBe(true);
  expect(seenOld.map((s) => s.action)).not.toContain('wait');
  // The new page sends its changes and gets the old page's edit as changes, through its wait.
  expect(seenNew.filter((s) => s.action === 'save').every((s) => (JSON.parse(s.sent) as { changes?: boolean }).changes === true)).toBe(true);
  expect(seenNew.some((s) => s.action === 'wait' && s.down.includes('V-1') && (JSON.parse(s.down) as { changes?: unknown }).changes)).toBe(true);
});
