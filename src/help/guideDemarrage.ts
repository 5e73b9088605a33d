// Help, "Démarrage": the typical road, installing, accounts and roles.
import { html, type SafeHtml } from '../core/dom';
import { DEFAULT_ROLES } from '../accounts';
import { b, cat, ic, named, ol, para, pre, section, sub, table, tip, ul } from './blocks';

/**
 * Drawn with one entry per line and joined by line breaks, which pre keeps along with the runs of
 * spaces that line up the remarks. The company placeholder in angle brackets shows as text because
 * pre escapes its argument; for the same reason no bold or icon can be put in here. The folders
 * from plan-brassage downwards are drawn again in DISK_TREE of guideDonnees.ts, and an answer in
 * the FAQ of guideReference.ts spells out the path, so a renamed folder has to be changed in all
 * three.
 */
const FOLDER_TREE = [
  'Documents/',
  '└── plan-brassage/',
  '    └── <Entreprise>/',
  '        ├── fichier/      ← documents joints',
  '        └── sauvegarde/   ← snapshots JSON',
].join('\n');

/**
 * Turns the default roles into rows for table, in the order of DEFAULT_ROLES. The first cell is a
 * finished piece with icon and bold label, the second a plain string that table escapes when it
 * joins the cell. The list is read at each call and no copy is kept here. The heading above the
 * table states the number of roles as fixed text, so adding or removing a role means editing that
 * heading too.
 */
function roleRows(): Array<[SafeHtml, string]> {
  // Both fallbacks apply to null and undefined alone; a string that is already empty passes
  // through as it is. A role without a description therefore keeps two cells, the second one
  // blank, and stays lined up with the two headers.
  return DEFAULT_ROLES.map((r) => [named(r.iconFile ?? '', r.label), r.desc ?? '']);
}

/**
 * Builds the whole page as one piece of markup and attaches nothing to the DOM: it takes no
 * argument and keeps no state, so each call starts afresh. The blocks nest from the inside out,
 * with b, named and cat making the lines, ol and ul wrapping them as items, and section closing
 * the group under a heading. The page holds no goto button, so docCard would find no inner link to
 * connect in it.
 */
export function guideDemarrage(): SafeHtml {
  // The array lists the sections in reading order, and the template sets them one after the other.
  // Spaces around a bold word or icon must be written in the neighbouring strings, because cat
  // adds none: the first item of step 1 is made of a text ending in a space, the bold button name
  // and a full stop, and ol makes them a single entry. Each step has its own ol, so numbering
  // restarts at 1 under each step heading. The installation section passes null as its file, and
  // its emoji in the title stands where the icon would be.
  return html`${[
    section('Démarrage rapide — Parcours type', 'aide-demarrage.png',
      para('Ce parcours vous mène de la création de votre compte à l\'export de votre projet. Chaque étape renvoie aux onglets et boutons de l\'application ; les modifications sont enregistrées automatiquement, sans bouton « Valider ».'),
      sub('Étape 1 — Créer son compte'),
      ol([
        cat('Sur l\'écran de connexion, cliquez sur ', b('Créer un compte'), '.'),
        cat('Saisissez votre nom, votre ', b('entreprise'), ', votre e-mail et un mot de passe.'),
        'Le premier compte d\'une entreprise en devient l\'administrateur ; les suivants sont des comptes standard.',
        cat('Sur Chrome, Edge ou Opera, configurez le dossier de stockage avec le bouton ', named('aide-donnees.png', 'Dossier'), ' : l\'application y crée l\'arborescence suivante.'),
      ]),
      pre(FOLDER_TREE),
      sub('Étape 2 — Décrire le projet'),
      ol([
        cat('Ouvrez l\'onglet ', named('projet.png', 'Projet'), ' : numéro, client, chef de projet, dates, sites et salles.'),
        cat('Ajoutez les intervenants dans le sous-onglet ', b('Intervenant'), ' et joignez les documents utiles.'),
        cat('Planifiez les phases dans l\'onglet ', named('planning.png', 'Planning'), '.'),
      ]),
      sub('Étape 3 — Saisir les connexions'),
      ol([
        cat('Dans ', named('brassage.png', 'Plan de brassage'), ', cliquez sur ', b('➕ Ajouter une connexion'), ' : un ID « M-001 » est attribué automatiquement.'),
        'Renseignez la machine de départ (nom, baie, U, face, interface) et la machine d\'arrivée.',
        'Choisissez la couleur, la catégorie et la longueur du cordon dans les listes déroulantes.',
      ]),
      sub('Étape 4 — Visualiser et organiser'),
      ol([
        cat('Dans ', named('urba.png', 'Urbanisation'), ', cliquez sur ', b('🔄 Importer machines depuis Plan de brassage'), ' pour créer les baies manquantes.'),
        'Glissez-déposez une machine vers une autre unité : toutes ses fiches sont mises à jour.',
        cat('Contrôlez les cordons à commander dans ', named('cablage.png', 'Câblage'), ' et les équipements dans ', named('inventaire.png', 'Inventaire'), '.'),
      ]),
      sub('Étape 5 — Configurer le cœur réseau'),
      ol([
        cat('Ouvrez ', named('coeur.png', 'Cœur réseau'), ' et ajoutez vos switches centraux.'),
        'Cliquez sur un port pour documenter la machine, le câble et le VLAN qui y sont raccordés.',
        cat('Vérifiez la cohérence de l\'ensemble dans ', named('actualiser.png', 'Maintenance'), '.'),
      ]),
      sub('Étape 6 — Sauvegarder & exporter'),
      ol([
        cat('Créez une sauvegarde nommée avec ', named('sauvegarder.png', 'Sauvegarder'), '.'),
        cat('Exportez le projet complet avec ', named('export-json.png', 'Exporter JSON'), ' et le plan de brassage avec ', named('export-csv.png', 'Export CSV'), ' ; la liste de commande des cordons s\'exporte depuis l\'onglet Câblage.'),
        cat('Imprimez l\'onglet affiché avec ', named('imprimer.png', 'Imprimer / PDF'), '.'),
      ]),
      tip('La barre d\'outils flottante, en bas à droite, reste disponible dans tous les onglets : ', b('Actualiser'), ', ', b('Nouveau'), ', ', b('Dossier'), ', ', b('Sauvegarder'), ', ', b('Exporter JSON'), ', ', b('Importer'), ', ', b('Export CSV'), ' et ', b('Imprimer / PDF'), '.'),
      tip('Avec le rôle ', named('role-visiteur.png', 'Visiteur'), ', l\'application est en lecture seule : tout se consulte, rien ne se modifie, et le projet n\'est jamais enregistré.'),
    ),
    section('💻 Installer l\'application', null,
      para('L\'application existe en version de bureau pour Windows, macOS et Linux : installez-la puis lancez-la depuis le menu Démarrer, le Launchpad ou le menu des applications. Elle peut aussi être servie sur le réseau local par le petit serveur portable fourni, et ouverte dans un navigateur.'),
      tip('Installée, l\'application fonctionne sans réseau et garde toutes les données sur votre ordinateur.'),
      sub('📱 Sur smartphone & tablette (sans installation)'),
      ol([
        'Ouvrez l\'adresse de l\'application dans le navigateur de l\'appareil.',
        cat('Sur iPhone ou iPad (Safari) : bouton ', b('Partager'), ', puis ', b('Sur l\'écran d\'accueil'), '.'),
        cat('Sur Android (Chrome) : menu ', b('⋮'), ', puis ', b('Ajouter à l\'écran d\'accueil'), ' ou ', b('Installer l\'application'), '.'),
        'Lancez-la ensuite depuis son icône, comme une application.',
      ]),
      tip('Les données restent sur l\'appareil : exportez-les en JSON pour les retrouver sur un autre poste.'),
    ),
    section('Comptes, connexion & rôles', 'role-admin.png',
      ul([
        'Chaque compte est rattaché à une entreprise ; chaque entreprise a son propre projet et ses propres sauvegardes.',
        'L\'e-mail identifie le compte ; le mot de passe doit respecter la politique de sécurité définie par l\'administrateur.',
        'Après plusieurs échecs, le compte est verrouillé quelques minutes ; une inactivité prolongée déconnecte la session.',
        'L\'administrateur crée les autres comptes de son entreprise et leur attribue un rôle.',
      ]),
      sub('Les 7 rôles par défaut'),
      table(['Rôle', 'Description'], roleRows()),
      sub('📧 Email de bienvenue'),
      para('Lorsqu\'il crée un compte dans ', ic('admin.png'), b('Paramètres'), ', l\'administrateur peut préparer un e-mail de bienvenue contenant l\'adresse de connexion, l\'identifiant et le mot de passe initial. L\'e-mail s\'ouvre dans votre messagerie, ou peut être copié pour être collé ailleurs ; rien n\'est envoyé sans vous.'),
      tip('La connexion est vérifiée sur l\'appareil lui-même : aucun mot de passe ne quitte votre poste, sauf si un serveur de projet partagé a été configuré.'),
    ),
  ]}`;
}
