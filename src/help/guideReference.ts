// Help, "Référence & FAQ": shortcuts, accessibility, glossary, questions and the footer.
import { html, type SafeHtml } from '../core/dom';
import { APP_BUILD_DATE, APP_VERSION } from '../core/version';
import { b, goto, para, section, sub, table, tip, ul } from './blocks';
import { frenchLongDate } from './model';

/**
 * Must stay above FAQ: that array is built while the module loads and one of its answers joins
 * this name in, so declaring the constant lower down would throw a ReferenceError on import. The
 * tip on accessibility and the footer use it too, but only when the page is built.
 */
export const PUBLISHER = 'VORSA';
/**
 * The publisher's name is spelled out again here, not taken from PUBLISHER, so renaming means
 * editing both constants. The footer prints them side by side.
 */
export const PRODUCT = 'VORSA Trevane · Plan de Brassage';

/**
 * Text for the help table only: adding a row here does not create a shortcut. The list mixes keys
 * handled by the browser, such as F5, with gestures of particular tabs, so a gesture that changes
 * in its tab must be corrected here by hand. Each first cell is set in bold when the table is
 * built.
 */
const SHORTCUTS: ReadonlyArray<[string, string]> = [
  ['F5 / Ctrl + R', 'Recharger l\'application (le projet enregistré est relu)'],
  ['Ctrl + P', 'Imprimer l\'onglet affiché (comme « Imprimer / PDF »)'],
  ['Tab / Maj + Tab', 'Passer au champ suivant / précédent'],
  ['Entrée', 'Valider une boîte de dialogue ou un message'],
  ['Échap', 'Fermer la boîte de dialogue du dessus'],
  ['Flèches ← →', 'Parcourir les onglets et les boutons au clavier'],
  ['Survol d\'une machine (Urbanisation)', 'Mettre en évidence ses liaisons'],
  ['Glisser-déposer une machine (Urbanisation)', 'La déplacer vers une autre unité ou une autre baie'],
  ['Survol d\'un port (Cœur réseau)', 'Afficher la machine raccordée en info-bulle'],
  ['Clic sur un port (Cœur réseau)', 'Ouvrir la fiche du port'],
  ['Clic sur un lien de la Maintenance', 'Ouvrir la baie à l\'unité concernée'],
  ['Saisie dans un champ', 'Enregistrement automatique 400 ms après la dernière frappe'],
  ['Saisie dans une recherche', 'Filtrer la liste en direct, sans valider'],
  ['Bouton « Actualiser »', 'Reconstruire l\'onglet affiché avec les dernières données'],
];

/**
 * Shown in this order, with no sorting: terms run by theme, from the rack to patching, connectors,
 * cable categories and then equipment, so a new term goes next to its relatives. The first entry
 * lets a reader size a rack: 42 U at 44,45 mm each make 1 866,9 mm of usable height, about 1,87 m.
 * Definitions are plain text, escaped on output, so the inch mark in 19" needs no special care.
 */
const GLOSSARY: ReadonlyArray<[string, string]> = [
  ['U (unité de rack)', 'Unité de hauteur normalisée d\'une baie : 44,45 mm.'],
  ['Baie (rack)', 'Armoire 19" qui reçoit les équipements, repérée par son nom et sa travée.'],
  ['Travée', 'Rangée de baies alignées dans une salle.'],
  ['Panneau de brassage', 'Panneau de prises en façade où arrivent les câbles fixes, d\'où partent les cordons.'],
  ['Cordon (jarretière)', 'Câble court muni de connecteurs qui relie deux ports.'],
  ['Rocade', 'Câble fixe, souvent multi-paires ou multi-fibres, qui relie l\'arrière de deux panneaux de brassage de baies différentes.'],
  ['Parcours (trace) d\'un lien', 'Suite des cordons, ports de panneau et rocades qu\'emprunte un lien d\'une machine à l\'autre ; « 🧭 Tracer » l\'affiche.'],
  ['Lien ouvert', 'Lien qui s\'arrête avant d\'atteindre une machine : port sans cordon, sans rocade, ou rocade hors service.'],
  ['Bandeau de ports', 'Étiquette en bande collée sous les ports d\'un panneau, une case par port.'],
  ['Brassage', 'Action de relier les ports par des cordons, et l\'ensemble de ces liaisons.'],
  ['RJ45 (8P8C)', 'Connecteur cuivre à huit contacts des réseaux Ethernet.'],
  ['LC, SC, ST, MPO', 'Connecteurs de fibre optique, du plus compact au multi-fibres.'],
  ['OM1 à OM5, OS1/OS2', 'Catégories de fibre multimode (OM) et monomode (OS).'],
  ['CAT 5e à CAT 8', 'Catégories de câble cuivre, selon la fréquence supportée.'],
  ['SFP, SFP+, QSFP', 'Modules optiques ou cuivre enfichables dans les ports des switches.'],
  ['VLAN', 'Réseau virtuel qui sépare les flux sur un même équipement physique.'],
  ['iDRAC / iLO', 'Cartes de gestion à distance des serveurs, sur un port réseau dédié.'],
  ['KVM', 'Commutateur clavier-écran-souris partagé entre plusieurs serveurs.'],
  ['PDU', 'Bandeau de distribution électrique d\'une baie.'],
];

/**
 * Questions and answers are plain strings, so an answer cannot hold a bold word, an icon or an
 * inner link; tabs are named in words, with arrows for the path. The one joined answer works
 * because PUBLISHER is a string as well. Several answers restate facts found elsewhere: the folder
 * names repeat DISK_TREE in guideDonnees.ts, and the sharing answer points to the section built in
 * guidePartage.ts by its place in the help. Check these when the folders or the titles change.
 */
const FAQ: ReadonlyArray<[string, string]> = [
  ['J\'ai perdu mes données, que faire ?', 'Ouvrez le gestionnaire de sauvegardes (« Sauvegarder ») et restaurez la plus récente, ou importez votre dernier export JSON. Les données sont propres à chaque navigateur et à chaque poste.'],
  ['Comment partager un projet avec un collègue ?', 'Avec le serveur de synchronisation : chacun ouvre l\'application depuis l\'adresse du serveur, et tous les comptes de l\'entreprise travaillent sur le même projet, à jour en quelques secondes (Données & liaisons → Projet partagé). Pour envoyer une simple copie, exportez le projet en JSON et transmettez le fichier : votre collègue l\'ouvre avec « Importer ».'],
  ['Pourquoi une machine n\'apparaît-elle pas dans sa baie ?', 'Sa baie ou son unité n\'est pas renseignée, ou la baie n\'existe pas encore : utilisez « 🔄 Importer machines depuis Plan de brassage » dans Urbanisation.'],
  ['Comment sont attribués les ID de connexion ?', 'Automatiquement, « M-001 », « M-002 »… dans l\'ordre de création ; vous pouvez les modifier.'],
  ['Comment retrouver tous les câbles d\'une machine ?', 'Dans Plan de brassage, le sous-onglet « Connexions par machine » les regroupe.'],
  ['Comment voir les connexions d\'un switch ?', 'Ouvrez Cœur réseau : chaque port documenté affiche la machine raccordée.'],
  ['Comment repérer les doublons ?', 'L\'onglet Maintenance signale les baies en double ou homonymes et les équipements placés au même U d\'une baie.'],
  ['Les rôles sont-ils propres à chaque entreprise ?', 'Les rôles sont communs à l\'installation ; chaque compte a le sien, et chaque entreprise ne voit que ses comptes.'],
  ['Où sont rangés mes fichiers sur le disque ?', 'Dans le dossier choisi avec « Dossier » : plan-brassage/<Entreprise>/fichier et sauvegarde.'],
  ['Quelle taille pour une pièce jointe ?', '25 Mo au plus par fichier.'],
  ['Le glisser-déposer ne fonctionne pas ?', 'Votre rôle est peut-être en lecture seule ; sur tablette, maintenez le doigt appuyé avant de glisser.'],
  ['Quelle est la hauteur d\'une baie ?', '42 U par défaut ; elle se change dans la fiche de la baie.'],
  ['Combien de sauvegardes puis-je garder ?', 'Autant que le stockage le permet ; supprimez les plus anciennes dans le gestionnaire.'],
  ['Comment imprimer un seul onglet ?', 'Affichez-le puis cliquez sur « Imprimer / PDF » : seul l\'onglet affiché est imprimé.'],
  ['Que peut faire un visiteur ?', 'Tout consulter, exporter et imprimer, sans rien modifier.'],
  ['Comment ajouter une valeur à une liste déroulante ?', 'L\'administrateur l\'ajoute dans Paramètres → Préférences → Listes déroulantes.'],
  ['Comment commander les cordons ?', 'L\'onglet Câblage compte les cordons par couleur, catégorie et longueur ; « Export CSV » produit la liste de commande.'],
  ['À quel port de switch arrive ce serveur, à travers les panneaux ?', 'Cliquez sur « 🧭 Tracer » sur sa connexion : le parcours suit les cordons et les rocades jusqu\'au switch et donne la longueur totale.'],
  ['Pourquoi les ports sont-ils sur deux rangées ?', 'La grille reproduit la façade du switch : ports impairs en haut, pairs en bas.'],
  ['L\'e-mail de bienvenue ne s\'ouvre pas ?', 'Aucun logiciel de messagerie n\'est associé : copiez le texte proposé et collez-le dans votre messagerie.'],
  ['Je ne vois pas l\'onglet Paramètres ?', 'Il est réservé aux administrateurs.'],
  ['À quoi sert l\'onglet Maintenance ?', 'À contrôler la cohérence du projet et à réparer automatiquement ce qui peut l\'être.'],
  ['Puis-je changer les couleurs ?', 'Oui, l\'administrateur les règle dans Paramètres → Préférences → Couleurs.'],
  ['Que peut modifier un stagiaire ?', 'Seulement l\'Audit câblage, l\'Inventaire et le Projet ; il consulte le reste.'],
  ['Quelle différence entre stagiaire et visiteur ?', 'Le stagiaire saisit dans trois onglets ; le visiteur ne modifie rien.'],
  ['Peut-on avoir deux administrateurs ?', 'Oui : un administrateur peut donner le rôle Administrateur à un autre compte de son entreprise.'],
  ['Qu\'est-ce que l\'encadré de services de l\'écran de connexion ?', 'Il présente les prestations proposées par ' + PUBLISHER + ' (installation, audit, formation) ; il est purement informatif.'],
  ['Comment installer l\'application sur un ordinateur ?', 'Lancez l\'installateur de votre système, ou ouvrez l\'adresse du serveur portable et installez-la depuis le navigateur.'],
  ['Et sur une tablette ?', 'Ouvrez l\'adresse dans le navigateur puis « Ajouter à l\'écran d\'accueil ».'],
  ['Et sur un téléphone ?', 'De même : Safari → Partager → « Sur l\'écran d\'accueil », ou Chrome → ⋮ → « Installer l\'application ».'],
];

/**
 * Wraps each question with its answer in a div, which HTML allows inside a dl, so a pair can be
 * styled as one block while dt and dd keep their link. Joining the mark to the question with + is
 * fine here since both are plain strings, and the result is escaped as one text. An empty list
 * gives an empty dl.
 */
const faq = (items: ReadonlyArray<[string, string]>) =>
  html`<dl class="faq">${items.map(([q, a]) => html`<div class="faq-item"><dt>${'❓ ' + q}</dt><dd>${a}</dd></div>`)}</dl>`;

export function guideReference(today: number): SafeHtml {
  // getFullYear uses the time zone of the device, not UTC. For example, 31 December 2025 at 23:30
  // UTC gives 2026 on a device set to Paris time, where it is already 00:30 on 1 January. An
  // invalid time would print NaN in the footer.
  const year = new Date(today).getFullYear();
  // The pieces appear in array order, with the footer last and outside the sections, so it has no
  // heading. The rows of shortcuts and glossary are rebuilt as a bold first cell plus a plain
  // second one. In the footer, the bold publisher name is passed to para as a separate argument,
  // because it is markup; the year and version lines can use + since their parts are all text. The
  // year follows the reader's clock while the build date stays fixed, so a build from one year
  // opened in the next shows two different years.
  return html`${[
    section('Raccourcis & astuces', 'actualiser.png',
      table(['Raccourci / Geste', 'Action'], SHORTCUTS.map(([k, a]) => [b(k), a])),
    ),
    section('Accessibilité', 'role-visiteur.png',
      para('L\'application se veut utilisable par tous, au bureau comme en salle serveur.'),
      sub('👁 Vision & contraste'),
      ul(['Contrastes élevés sur les textes et les boutons.', 'Zoom du navigateur (Ctrl + / Ctrl −) sans perte de contenu.', 'Les couleurs sont toujours accompagnées d\'un nom ou d\'un libellé.']),
      sub('👆 Tactile / Tablette'),
      ul(['Boutons assez grands pour le doigt.', 'Barres d\'onglets qui défilent latéralement sur petit écran.', 'Tableaux larges défilant dans leur cadre.']),
      sub('🔊 Lecteurs d\'écran'),
      ul(['Boutons et champs nommés par leur libellé visible.', 'Titres hiérarchisés pour naviguer d\'une section à l\'autre.', 'Images décoratives ignorées, images utiles décrites.']),
      sub('🧠 Confort cognitif'),
      ul(['Enregistrement automatique : rien à valider, rien à perdre.', 'Confirmation avant toute action destructrice.', 'Messages en français clair.']),
      sub('🎛 Personnalisation'),
      ul(['Couleurs des cordons, interfaces et types de machines réglables.', 'Listes déroulantes adaptables à votre vocabulaire.', 'Rôles qui n\'affichent que les onglets utiles.']),
      tip('Un besoin particulier ? Parlez-en à votre administrateur, ou écrivez à l\'éditeur ' + PUBLISHER + '.'),
    ),
    section('Lexique réseau', 'aide-reference.png',
      table(['Terme', 'Définition'], GLOSSARY.map(([t, d]) => [b(t), d])),
    ),
    section('Foire aux questions', 'aide-reference.png', faq(FAQ)),
    html`<footer class="doc-foot">${[
      para(b(PUBLISHER), ' — ', PRODUCT),
      para('Disponible en application de bureau, en serveur portable pour le réseau local et en version web installable.'),
      para('Logiciel fourni « en l\'état », sans garantie ni support. ', goto('legal', 'Mentions légales & responsabilité')),
      para('© ' + year + ' ' + PUBLISHER + ' — Tous droits réservés.'),
      html`<p class="doc-version">${'Version ' + APP_VERSION + ' · Build du ' + frenchLongDate(APP_BUILD_DATE)}</p>`,
    ]}</footer>`,
  ]}`;
}

