// Help, "Modules": one section per tab of the application.
import { html, type SafeHtml } from '../core/dom';
import { b, cat, named, para, section, tip, ul } from './blocks';

/**
 * Describes ten tabs from fixed text, with no argument and no lookup of the current user or
 * settings, so the same wording is built for each reader whatever tabs their role shows. Limits
 * and lists quoted here are copies to be kept in step by hand: the 25 Mo limit per attached file
 * also stands in an answer of the FAQ, and the roles that see the Maintenance tab are typed out
 * with their icons, unlike the roles table of guideDemarrage, which is read from DEFAULT_ROLES. A
 * renamed role must therefore be edited here as well.
 */
export function guideModules(): SafeHtml {
  // Each entry is a complete section, generally an introductory paragraph followed by a list, so a
  // tab can be added or moved by handling one entry. The administrator section is the one to treat
  // with care: it has two lists in a row, and the first ends with the Préférences line and a colon
  // that introduces the second. Putting a block between them, or adding an item after that line,
  // would cut the sub-tabs off from their parent. List items that are plain strings and items
  // built with cat can be mixed, since ul joins both in the same way.
  return html`${[
    section('Onglet Projet', 'projet.png',
      para('La fiche d\'identité du projet, imprimée en tête de chaque document.'),
      ul([
        cat(b('Information'), ' : numéro de projet, client, version, chef de projet, dates de début et de fin prévue, sites, salles et description.'),
        cat(b('Intervenant'), ' : les personnes du projet (nom, entreprise, métier, téléphone, e-mail), ajoutées avec ', b('➕ Ajouter un intervenant'), '.'),
        cat(b('Documents'), ' : plans, devis et photos joints au projet (25 Mo au plus par fichier), et liens web.'),
      ]),
    ),
    section('Onglet Planning (Gantt)', 'planning.png',
      para('Les tâches du projet et leur diagramme de Gantt. Un nouveau projet reçoit une tâche par phase (étude, validation client, approvisionnement, pose, brassage, recette, mise en production, clôture).'),
      ul([
        'Chaque tâche a un nom, un responsable, des dates de début et de fin, un avancement et un statut.',
        'Le diagramme se redessine à chaque modification ; la date du jour y est marquée.',
      ]),
    ),
    section('Onglet Audit câblage', 'audit.png',
      para('Le relevé port par port de l\'existant, avant ou après les travaux.'),
      ul([
        'Une ligne par port contrôlé : équipement, port, état du port, débit, longueur, test et remarques.',
        'Les filtres et la recherche s\'appliquent en direct ; les longues listes s\'affichent au fil du défilement.',
      ]),
    ),
    section('Onglet Plan de brassage', 'brassage.png',
      para('Le cœur de l\'application : chaque cordon, de la machine de départ à la machine d\'arrivée.'),
      ul([
        cat(b('➕ Ajouter une connexion'), ' crée une ligne avec le prochain ID « M-xxx ».'),
        cat('Côté ', b('départ'), ' : nom de la machine, type, baie, travée, U, face, contrôleur, carte, interface, n° d\'interface, couleur, catégorie et longueur du câble.'),
        cat('Côté ', b('arrivée'), ' : la machine, son emplacement et son port.'),
        cat('Le sous-onglet ', b('Connexions par machine'), ' regroupe tous les câbles d\'une machine.'),
      ]),
    ),
    section('Onglet Urbanisation', 'urba.png',
      para('La vue en élévation des baies, face avant et face arrière.'),
      ul([
        cat(b('🔄 Importer machines depuis Plan de brassage'), ' crée les baies manquantes.'),
        'Chaque machine est dessinée à son unité, dans la couleur de son type ; les machines sans baie ou sans U sont listées à part.',
        'Glissez-déposez une machine pour la déplacer : toutes les fiches qui la nomment sont mises à jour.',
        'Le survol d\'une machine met en évidence ses liaisons.',
      ]),
    ),
    section('Onglet Cœur de Réseau', 'coeur.png',
      para('Les switches centraux et leur grille de ports cliquable, sur deux rangées comme sur la façade.'),
      ul([
        cat(b('➕ Ajouter un switch'), ' : nom, modèle, emplacement et nombre de ports.'),
        'Un clic sur un port ouvre sa fiche : machine raccordée, numéro et couleur du câble, VLAN, débit, affectation.',
        'La recherche met en évidence les ports correspondants et estompe les autres.',
      ]),
    ),
    section('Onglet Câblage', 'cablage.png',
      para('Les cordons comptés à partir du plan de brassage, par couleur, catégorie et longueur.'),
      ul([
        'Les graphiques montrent la répartition des cordons.',
        cat('La liste de commande s\'exporte en CSV avec le bouton ', named('export-csv.png', 'Export CSV'), '.'),
      ]),
    ),
    section('Onglet Paramètres (admin uniquement)', 'admin.png',
      para('Réservé aux administrateurs : comptes de l\'entreprise, rôles et préférences.'),
      ul([
        cat(named('pref-users.png', 'Utilisateurs'), ' : créer un compte, changer un rôle, définir un nouveau mot de passe, supprimer un compte.'),
        cat(named('pref-roles.png', 'Rôles'), ' : libellés, descriptions, lecture seule, rôles personnalisés.'),
        cat(named('pref-prefs.png', 'Préférences'), ', avec ses sous-onglets :'),
      ]),
      ul([
        cat(named('aide-donnees.png', 'Stockage'), ' : dossiers sur disque et sauvegardes.'),
        cat(named('checklist.png', 'Listes déroulantes'), ' : valeurs proposées dans les formulaires.'),
        cat(named('pref-prefs.png', 'Couleurs'), ' : cordons, interfaces et types de machines.'),
        cat(named('zone-danger.png', 'Sécurité'), ' : politique de mot de passe, verrouillage, déconnexion automatique, journal d\'audit.'),
        cat(named('actualiser.png', 'Maintenance'), ' : réglages de l\'analyse de cohérence.'),
        cat(named('role-user.png', 'Mon compte'), ' : nom et mot de passe de l\'administrateur.'),
        cat(named('zone-danger.png', 'Zone de danger'), ' : réinitialisations et purge des données.'),
        cat(named('reinit.png', 'Développeur'), ' : outils verrouillés de diagnostic.'),
      ]),
    ),
    section('Onglet Maintenance 🆕', 'actualiser.png',
      para('L\'analyse de cohérence entre plan de brassage, cœur de réseau, inventaire et baies : baies en double, conflits d\'unités, machines sans baie, fiches incomplètes. Chaque anomalie a un lien qui ouvre l\'endroit concerné, et les réparations automatiques corrigent ce qui peut l\'être.'),
      para('Cet onglet est visible pour les rôles :'),
      ul([
        named('role-admin.png', 'Administrateur'),
        named('role-manager.png', 'Chef de projet'),
        named('role-editeur.png', 'Technicien terrain'),
        named('role-user.png', 'Collaborateur'),
      ]),
      tip('Créez une sauvegarde avant de lancer une réparation automatique : vous pourrez revenir en arrière.'),
    ),
    section('Onglet Inventaire', 'inventaire.png',
      para('La liste des équipements du site : type, marque, modèle, numéro de série, emplacement (baie, travée, U, face) et état.'),
      ul([
        'Chaque type de machine est repéré par sa couleur.',
        'Les équipements placés dans une baie apparaissent aussi dans la vue Urbanisation.',
      ]),
    ),
  ]}`;
}
