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
