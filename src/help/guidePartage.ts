// Help, "Données & liaisons": the shared project of a company on the sync server.
import type { SafeHtml } from '../core/dom';
import { b, cat, named, ol, para, pre, section, sub, table, tip, ul } from './blocks';

/**
 * Each pair is one table row: the state as the panel words it, then its meaning. The first pair
 * becomes a bold « ↻ Connexion… » cell followed by a plain text cell. The tuple type makes the
 * compiler reject a row with a missing or third cell, which the table helper would not notice. The
 * labels are typed here and tied to nothing, so a state reworded in the panel must be reworded
 * here as well. In a label, « … » takes the place of a name or detail, and the 1 is a sample
 * count.
 */
const STATUSES: ReadonlyArray<[string, string]> = [
  ['↻ Connexion…', 'Première lecture du projet partagé, à l\'ouverture.'],
  ['⬆ Envoi…', 'Vos modifications partent vers le serveur, un peu plus d\'une seconde après le dernier enregistrement.'],
  ['🟢 Synchronisé', 'Votre poste et le serveur ont la même version du projet.'],
  ['🟢 Mis à jour par …', 'La version d\'un collègue vient d\'être installée sur votre poste.'],
  ['⚠ … a modifié', 'Un collègue a enregistré pendant que vous tapiez : sa version attend que vous ayez fini, puis les deux sont fusionnées.'],
  ['⚠ 1 conflit — …', 'Un même champ a été changé des deux côtés : cliquez sur l\'état pour voir la liste des conflits.'],
  ['🔢 1 ID renuméroté', 'Deux connexions ont reçu le même ID : l\'une a été renumérotée ; cliquez pour voir lesquelles.'],
  ['🔌 Hors-ligne', 'Le serveur ne répond pas. Continuez à travailler : tout est gardé sur le poste et part au retour du réseau (« — modifications en attente »).'],
  ['🔑 Non connecté au serveur', 'La session a expiré ou a été fermée : reconnectez-vous pour partager de nouveau vos modifications.'],
  ['⛔ Accès refusé', 'Votre rôle ne permet pas la modification envoyée, ou votre compte n\'est plus autorisé.'],
];

/**
 * Returns a single section, which guideDonnees places among its own, so its heading sits at the
 * same level as theirs and the sub titles one level below. A sub title does not enclose what
 * follows it: titles, paragraphs, lists and tables are siblings, linked by their order alone.
 * Moving a title without the pieces after it would leave them under the previous title. Plain
 * strings are escaped on the way in, so quotes and command options are typed as they should read,
 * and the server address in the steps shows as text, not as a link.
 */
export function sharedProjectSection(): SafeHtml {
  // Several sentences depend on their neighbours: the first step announces the command «
  // ci-dessous », so the pre must stay after the list, and the paragraph on the panel ends with a
  // colon that the table of states completes. Limits are written out by hand: port 7171 (in the
  // first step and again in the sample address), sessions of 12 hours and 30 days, 200 versions
  // kept. A changed server default has to be carried into each of these. The two backup names, one
  // for a role change and one for synchronisation, are distinct and should not be merged.
  return section('Projet partagé — serveur de synchronisation', 'liaisons.png',
    para('Sans serveur, tout reste sur le poste. Avec le serveur de synchronisation, tous les comptes d\'une entreprise travaillent sur ', b('un seul projet partagé'), ' : chacun voit les modifications des autres en quelques secondes, qui est en ligne et dans quel onglet, l\'historique des versions, les pièces jointes partagées, et se connecte depuis n\'importe quel poste.'),
    sub('🚀 Démarrer le serveur'),
    ol([
      'Sur le poste ou la machine qui servira de serveur, lancez la commande ci-dessous : le premier démarrage installe ce qu\'il faut, puis le serveur écoute sur le port 7171.',
      cat('Chaque utilisateur ouvre l\'application ', b('depuis l\'adresse du serveur'), ', par exemple http://192.168.1.10:7171 : c\'est cette adresse qui rend le projet partagé. Ouverte depuis le disque, le serveur portable ou l\'application de bureau, elle reste locale.'),
      'Installez-la depuis cette adresse sur les tablettes et téléphones : elle reste partagée.',
    ]),
    pre('npm run sync-server'),
    tip('« npm run sync-server -- --help » liste les réglages : port, dossier des données, base PostgreSQL, nombre de versions gardées… Sur un réseau qui n\'est pas sûr, servez-le en HTTPS (--tls-cert et --tls-key) : sinon les connexions peuvent être lues sur le réseau.'),
    sub('🔑 Comptes, sessions & rôles sur le serveur'),
    ul([
      cat('Le premier compte d\'une entreprise créé sur le serveur en est l\'', b('administrateur'), ' ; les comptes suivants sont créés par lui dans ', named('pref-users.png', 'Utilisateurs'), ' : personne ne rejoint une entreprise en tapant son nom.'),
      'Une entreprise dont les comptes existaient déjà sur un poste rejoint le serveur à la première connexion de son administrateur : ses comptes y sont envoyés.',
      'La connexion est vérifiée par le serveur, qui ouvre une session : elle se ferme après 12 heures sans activité et 30 jours après la connexion.',
      'Le serveur applique lui-même les rôles : une modification que votre rôle ne permet pas est refusée, la version partagée est rétablie et la vôtre est gardée dans les sauvegardes.',
      cat('Si un administrateur change votre rôle, le poste l\'applique dès qu\'il l\'apprend (« Votre rôle a été changé en « … » par un administrateur. ») ; ce que ce rôle ne permet plus d\'envoyer est gardé dans la sauvegarde ', b('Avant changement de rôle — date heure'), '. Un compte désactivé est déconnecté, avec le message « ⛔ Ce compte est désactivé. Contactez votre administrateur. ».'),
    ]),
    sub('🟢 Le panneau de synchronisation'),
    para('En bas à droite, au-dessus de la barre d\'outils : le nombre de personnes en ligne (', b('👥'), ', leurs noms au survol), le bouton ', b('🕑'), ' de l\'historique, et l\'état de la synchronisation :'),
    table(['État', 'Signification'], STATUSES.map(([s, m]) => [b(s), m])),
    sub('👥 Présence & verrou doux'),
    para('Quand un collègue travaille dans le même onglet que vous, le panneau l\'annonce : « 🔒 Marie édite aussi « 🔌 Plan de brassage » — attention aux écrasements. ». Rien n\'est bloqué : c\'est un avertissement, pour vous répartir le travail.'),
    sub('🕑 Historique & téléchargements'),
    para('Le bouton ', b('🕑'), ' ouvre l\'', b('Historique des modifications'), ' : chaque version enregistrée sur le serveur, avec sa date, son auteur et un résumé. Le bouton ', b('📥'), ' d\'une ligne télécharge cette version en fichier JSON, à garder de côté ou à rouvrir avec ', named('import-json.png', 'Importer'), '. Le serveur garde par défaut les 200 dernières versions, et la dernière de chaque jour pendant 30 jours.'),
    sub('⚠ Conflits'),
    para('Les modifications de deux personnes sont fusionnées champ par champ : chacun garde ce qu\'il a changé. Si vous avez changé le même champ qu\'un collègue au même moment, une seule valeur reste, et l\'état le signale : « votre version conservée » ou « votre valeur a été remplacée ». Cliquez sur l\'état pour ouvrir ', b('Conflits de synchronisation'), ' : pour chaque champ, votre valeur et celle du collègue.'),
    ul([
      cat(b('Prendre la sienne'), ' adopte la valeur du collègue à la place de la vôtre.'),
      cat(b('Reprendre la mienne'), ' remet votre valeur quand c\'est celle du collègue qui est restée.'),
    ]),
    sub('💾 Sauvegardes « Avant synchronisation »'),
    para('Quand la version partagée doit l\'emporter en entier (un collègue a remplacé le projet par un import, un nouveau projet, une purge ou une restauration, ou le serveur a refusé une modification de votre rôle), votre version est d\'abord rangée dans la sauvegarde ', b('Avant synchronisation — date heure'), ' du gestionnaire ', named('sauvegarder.png', 'Sauvegarder'), ', et un message la nomme. Restaurez-la ou téléchargez-la pour reprendre vos changements : rien n\'est perdu.'),
    tip('Un import, un nouveau projet ou une purge remplacent le projet de toute l\'entreprise : prévenez vos collègues, et créez d\'abord une sauvegarde.'),
  );
}
