// Help, "Données & liaisons": how tabs feed each other, saving, the shared project, storage, lists and colours.
import { html, type SafeHtml } from '../core/dom';
import { DEFAULT_COULEURS, TYPE_COLORS, _LIST_DEFAULTS, inkOn } from '../core/lists';
import { b, cat, named, para, pre, section, sub, swatch, table, tip, ul } from './blocks';
import { sharedProjectSection } from './guidePartage';

/**
 * One text with line breaks, because pre shows it as typed: the leading spaces are what draws the
 * tree. pre also escapes it, so <Entreprise> appears with its angle brackets instead of being read
 * as a tag.
 */
const DISK_TREE = [
  'plan-brassage/',
  '└── <Entreprise>/',
  '    ├── fichier/      ← documents joints (plans, photos, devis)',
  '    └── sauvegarde/   ← sauvegardes nommées (snapshots JSON)',
].join('\n');

/**
 * The ink is computed from the background, so a changed default colour needs no second edit for
 * its label.
 */
const fixedSwatch = (label: string, colour: string) => swatch(label, colour, inkOn(colour));

/**
 * Reads the defaults of core/lists and takes no project or settings, which is why the section that
 * holds it is titled as showing default values.
 */
function colourCode(): SafeHtml {
  // Switch is left out because switches have their own group below, split by interface, and Autre
  // gets no swatch. The names that remain are used as keys of TYPE_COLORS, so a new machine type
  // needs a colour under exactly the same spelling. With no list at all, the group is simply
  // empty.
  const machineTypes = (_LIST_DEFAULTS.TYPES_MACHINE ?? []).filter((t) => t !== 'Switch' && t !== 'Autre');
  return cat(
    sub('Cordons (nomenclature VORSA)'),
    html`<div class="swatches">${DEFAULT_COULEURS.map((c) => fixedSwatch(c.n, c.hex))}</div>`,
    sub('Switches (selon Type d\'interface)'),
    html`<div class="swatches">${[
      fixedSwatch('Switch RJ 45 (cuivre)', TYPE_COLORS['Switch RJ 45']),
      fixedSwatch('Switch FIBRE (optique)', TYPE_COLORS['Switch FIBRE']),
    ]}</div>`,
    sub('Types de machines'),
    html`<div class="swatches">${machineTypes.map((t) => fixedSwatch(t, TYPE_COLORS[t]))}</div>`,
  );
}

/**
 * Takes no argument and builds the whole page from fixed text on each call. Figures such as 400 ms
 * or 5 Mo are typed into the sentences, not read from the code that applies them: when the saving
 * delay changes, correct it here and in SHORTCUTS of guideReference.ts, which states it too.
 */
export function guideDonnees(): SafeHtml {
  // The array order is the reading order, and the shared project section is slotted in between
  // saving and disk storage. In a ul, one array item makes one bullet, so a sentence mixing words
  // and icons must be wrapped in cat; passed as loose pieces, it would break into several bullets.
  // The table helper does not compare a row with its header: in the first table, each row needs
  // four cells, the arrow being a cell of its own, or the columns shift.
  return html`${[
    section('Liaisons entre onglets', 'aide-donnees.png',
      para('Les onglets ne se recopient pas : ils se lisent les uns les autres. Une donnée saisie une fois sert partout où elle a du sens.'),
      table(['Source', '→', 'Cible', 'Effet'], [
        [named('brassage.png', 'Plan de brassage'), '→', named('urba.png', 'Urbanisation'), 'Les machines des connexions sont dessinées dans leurs baies, à leur unité.'],
        [named('brassage.png', 'Plan de brassage'), '→', named('cablage.png', 'Câblage'), 'Chaque connexion est comptée dans les cordons à commander.'],
        [named('coeur.png', 'Cœur réseau'), '→', named('urba.png', 'Urbanisation'), 'Les switches placés dans une baie y apparaissent.'],
        [named('inventaire.png', 'Inventaire'), '→', named('urba.png', 'Urbanisation'), 'Les équipements inventoriés avec un emplacement occupent leurs unités.'],
        [named('urba.png', 'Urbanisation'), '→', named('brassage.png', 'Plan de brassage'), 'Déplacer une machine réécrit sa baie et son U dans toutes les fiches qui la nomment.'],
        [named('brassage.png', 'Plan de brassage'), '→', named('actualiser.png', 'Maintenance'), 'Doublons, conflits d\'unités et fiches incomplètes sont signalés.'],
        [named('projet.png', 'Projet'), '→', named('imprimer.png', 'Impression'), 'Le client et le numéro de projet figurent en tête de chaque page imprimée.'],
      ]),
    ),
    section('Sauvegarde & exports', 'sauvegarder.png',
      ul([
        'Chaque modification est enregistrée automatiquement 400 ms après la dernière frappe (le témoin ✓ Enregistré clignote).',
        cat(named('export-json.png', 'Exporter JSON'), ' écrit le projet complet dans un fichier, ', named('import-json.png', 'Importer'), ' le recharge.'),
        cat(named('export-csv.png', 'Export CSV'), ' produit le plan de brassage complet, lisible dans un tableur ; la liste des cordons à commander s\'exporte depuis l\'onglet Câblage.'),
        cat(named('imprimer.png', 'Imprimer / PDF'), ' imprime l\'onglet affiché avec l\'en-tête du projet.'),
      ]),
      sub('📚 Gestionnaire de sauvegardes'),
      para('Le bouton ', named('sauvegarder.png', 'Sauvegarder'), ' ouvre le gestionnaire : créez une sauvegarde nommée de l\'état actuel, restaurez-en une, téléchargez-la ou supprimez-la. Lorsqu\'un dossier de stockage est configuré, chaque sauvegarde est aussi écrite en fichier JSON dans le dossier « sauvegarde » de votre entreprise.'),
    ),
    sharedProjectSection(),
    section('Stockage sur disque (Chrome / Edge / Opera)', 'aide-donnees.png',
      para('Ces navigateurs permettent de choisir un dossier sur le disque ; l\'application y range les documents joints et les sauvegardes, dans un dossier par entreprise :'),
      pre(DISK_TREE),
      sub('Limites de stockage'),
      table(['Mode', 'Capacité', 'Usage'], [
        [b('Stockage local du navigateur'), 'environ 5 Mo par origine', 'Le projet, les comptes, les réglages et les sauvegardes sans dossier disque'],
        [b('Base d\'objets du navigateur'), 'plusieurs centaines de Mo', 'Les documents joints quand aucun dossier n\'est configuré'],
        [b('Dossier sur disque'), 'l\'espace libre du disque', 'Documents joints et sauvegardes JSON, lisibles hors de l\'application'],
      ]),
      tip('Firefox et Safari ne donnent pas accès aux dossiers : les documents restent alors dans le navigateur. Exportez régulièrement le projet en JSON.'),
    ),
    section('Listes déroulantes personnalisables', 'checklist.png',
      para('L\'administrateur modifie les valeurs proposées dans les formulaires (types de machines, longueurs, débits, phases de planning…) dans ', named('admin.png', 'Paramètres'), ' → ', b('Préférences'), ' → ', named('checklist.png', 'Listes déroulantes'), ' : ajouter, renommer, réordonner, supprimer, ou revenir aux valeurs par défaut. Une valeur retirée d\'une liste reste dans les fiches qui l\'utilisent.'),
    ),
    section('Personnalisation des couleurs 🆕', 'pref-prefs.png',
      para('Dans ', named('admin.png', 'Paramètres'), ' → ', b('Préférences'), ' → ', named('pref-prefs.png', 'Couleurs'), ', l\'administrateur choisit la couleur de chaque cordon, de chaque type d\'interface (RJ45, fibre, stack) et de chaque type de machine. Les changements sont enregistrés aussitôt et s\'appliquent à tous les onglets.'),
    ),
    section('Code couleur (valeurs par défaut)', 'cablage.png', colourCode()),
  ]}`;
}
