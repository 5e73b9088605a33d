// Accessibility: the engine runs over every built pane of a 200-connection project, some of their dialogs,
// and the sign-in screen, and accepts no critical or serious violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { makeLargeProject, throughPanels } from '../bench/fixture';
import { COULEURS } from '../src/core/lists';

const project = JSON.stringify(throughPanels(makeLargeProject({ connexions: 200, racks: 10, switches: 2, portsPerSwitch: 24, inventaire: 40, audit: 20 }), { panels: 4, portsPerPanel: 24 }));

// Colours the product fixes, kept as they are and left out of the contrast rule, and only these: white text
// on the orange, turquoise and grey port cells, the saved mark, the trainee banner; in the cords view, white
// text on the interface colour and the amber of "Non câblés".
const portCellOf = (name: string) => '.port-cell.on.c' + COULEURS.findIndex((c) => c.n === name);
const FIXED_COLOURS = [
  portCellOf('ORANGE'), portCellOf('TURQUOISE'), portCellOf('GRIS'), '#saveMark.saved', '.mode-banner.trainee',
  '.itf-chip', '.bom-fig.warn .bom-fig-value',
];

async function violations(page: Page): Promise<string[]> {
  // One run at a time: the engine refuses a second one on the same page.
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // One selector per call: a list would be read as a path into frames.
  const contrast = await FIXED_COLOURS.reduce((b, sel) => b.exclude(sel), new AxeBuilder({ page }).withRules(['color-contrast'])).analyze();
  return [...all.violations, ...contrast.violations]
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

interface Screen {
  tab: string;
  /** A dialog or sub-tab opened from the tab, and how a user opens it. */
  what?: string;
  open?: (page: Page) => Promise<void>;
  /** Who looks at it: an administrator unless told. */
  role?: string;
  /** What is on screen once it is ready. */
  shown: string;
}

const click = (name: string) => (p: Page) => p.getByRole('button', { name, exact: true }).first().click();
const clicks = (...names: string[]) => async (p: Page) => { for (const n of names) await click(n)(p); };

// One line per screen; a new pane is one more line.
const SCREENS: Screen[] = [
  { tab: 'Projet', shown: '#pane-projet' },
  { tab: 'Projet', what: 'Intervenant', open: click('Intervenant'), shown: '#pane-projet' },
  { tab: 'Planning', shown: '#pane-planning' },
  { tab: 'Audit câblage', shown: '#pane-audit' },
  { tab: 'Plan de brassage', shown: '#pane-brassage' },
  { tab: 'Plan de brassage', what: 'Connexions par machine', open: click('🔌 Connexions par machine'), shown: '.mx-dialog' },
  { tab: 'Plan de brassage', what: 'Importer un tableur', open: async (p) => {
    await click('📥 Importer un tableur')(p);
    await p.getByLabel('Fichier CSV ou XLSX').setInputFiles({ name: 'c.csv', mimeType: 'text/csv', buffer: Buffer.from('Hostname;Baie;\nsrv-1;R1;x\n') });
  }, shown: '.sheet-dialog .sheet-table' },
  { tab: 'Cœur réseau', shown: '#pane-coeur' },
  { tab: 'Cœur réseau', what: 'port', open: (p) => p.locator('.port-cell').first().click(), shown: '.port-dialog' },
  { tab: 'Cœur réseau', what: 'switch', open: click('⚙ Configuration'), shown: '[role="dialog"]' },
  { tab: 'Rocades', shown: '#pane-rocades .pan-card' },
  { tab: 'Rocades', what: 'Ajouter une liaison', open: click('➕ Ajouter une liaison'), shown: '[role="dialog"]' },
  { tab: 'Rocades', what: 'Parcours du lien', open: (p) => p.locator('#pane-rocades .port-cell').first().click(), shown: '.trace-body' },
  { tab: 'Rocades', what: 'Bandeau du panneau', open: click('🏷 Bandeau du panneau'), shown: '[role="dialog"]' },
  { tab: 'Câblage', shown: '#pane-cordons' },
  { tab: 'Inventaire', shown: '#pane-inventaire' },
  { tab: 'Paramètres', shown: '#pane-admin' },
  { tab: 'Paramètres', what: 'Rôles', open: click('Rôles'), shown: '#pane-admin' },
  { tab: 'Paramètres', what: 'Sécurité', open: clicks('Préférences', 'Sécurité'), shown: '#pane-admin .pref-tabs' },
  { tab: 'Paramètres', what: 'Mon compte', open: clicks('Préférences', 'Mon compte'), shown: '#pane-admin .pref-tabs' },
  { tab: 'Paramètres', what: 'Stockage', open: clicks('Préférences', 'Stockage'), shown: '#pane-admin .st-tree' },
  { tab: 'Paramètres', what: 'Listes déroulantes', open: async (p) => { await clicks('Préférences', 'Listes déroulantes')(p); await p.locator('summary', { hasText: 'Type de machine' }).click(); }, shown: '#pane-admin .le-rows' },
  { tab: 'Paramètres', what: 'Couleurs', open: clicks('Préférences', 'Couleurs'), shown: '#pane-admin .col-grid' },
  { tab: 'Paramètres', what: 'Zone de danger', open: clicks('Préférences', 'Zone de danger'), shown: '#pane-admin .dz' },
  { tab: 'Paramètres', what: 'Développeur verrouillé', open: clicks('Préférences', 'Développeur', '🔓 Déverrouiller le mode développeur'), shown: '[role="dialog"]' },
  { tab: 'Paramètres', what: 'Développeur', open: async (p) => { await p.evaluate(() => sessionStorage.setItem('vorsa_dev_unlocked', '1')); await clicks('Préférences', 'Développeur')(p); }, shown: '#pane-admin .sb-table' },
  { tab: 'Maintenance', shown: '#pane-maintenance' },
  { tab: 'Maintenance', what: 'détails', open: (p) => p.getByText('🔍 Voir les détails de chaque problème').click(), shown: '#pane-maintenance .mnt-details[open]' },
  { tab: 'Urbanisation', shown: '#pane-urba' },
  { tab: 'Planning', what: 'impression', open: click('Imprimer / PDF'), shown: '.print-dialog' },
  ...['🔌 Connecteurs fibre', '🧷 Câblage cuivre RJ45', '⚡ Connecteurs alimentation', '🔗 Liaisons & stacking', '🌡️ Urbanisation thermique', '📜 Normes en vigueur']
    .map((what) => ({ tab: 'Référence', what, open: click(what), shown: '#pane-reference' })),
  ...['Démarrage', 'Modules', 'Données & liaisons', 'Référence & FAQ', 'Mentions légales']
    .map((what) => ({ tab: 'Aide', what, open: click(what), shown: '#pane-aide' })),
  // Locked controls and the role's badge and banner.
  { tab: 'Plan de brassage', role: 'visiteur', shown: '#pane-brassage' },
  { tab: 'Inventaire', role: 'visiteur', shown: '#pane-inventaire' },
  { tab: 'Audit câblage', role: 'visiteur', shown: '#pane-audit' },
  { tab: 'Audit câblage', role: 'stagiaire', shown: '#pane-audit' },
  { tab: 'Cœur réseau', role: 'stagiaire', shown: '#pane-coeur' },
  { tab: 'Projet', role: 'user', shown: '#pane-projet' },
];

test.describe('accessibility', () => {
  for (const s of SCREENS) {
    test(`${s.tab}${s.what ? ' › ' + s.what : ''} (${s.role ?? 'admin'}) has no critical or serious violation`, async ({ page, app }) => {
      await app.openSignedIn(s.role ?? 'admin', { vorsa_brassage_v5_demo: project });
      await app.tab(s.tab);
      await s.open?.(page);
      await expect(page.locator(s.shown).first()).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the first-launch notice has no critical or serious violation', async ({ page, app }) => {
    await app.openWith({});
    await expect(page.getByRole('dialog', { name: '👋 Bienvenue — à lire avant de commencer' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the sign-in screen, in both modes, has no critical or serious violation and all its content in landmarks', async ({ page, app }) => {
    await app.openWith({ vorsa_disclaimer_accepted_v1: '1' });
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    expect((await new AxeBuilder({ page }).withRules(['region']).analyze()).violations).toEqual([]);
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});
