// Help, "Mentions légales": the terms of use.
import { html, type SafeHtml } from '../core/dom';
import { APP_VERSION } from '../core/version';
import { fmtDate } from '../accounts';
import { b, goto, para, section, sub, summary, ul, warn } from './blocks';
import { PRODUCT, PUBLISHER } from './guideReference';

/**
 * Takes the current time as a millisecond timestamp instead of reading the clock, so the caller
 * decides the day printed and the same value gives the same year in the same time zone. The names
 * of product and publisher come from guideReference.ts, which keeps both pages in agreement. The
 * result is markup alone: the link to the demarrage sub-tab does nothing until docCard connects
 * its button and passes that key to onGoto.
 */
export function guideLegal(today: number): SafeHtml {
  // Formatted once and used twice, in the line under the title and in the footer, so the two
  // cannot show different days.
  const date = fmtDate(today);
  const year = new Date(today).getFullYear();
  // This page is one single section, so its footer lies inside the section element, whereas the
  // footer of guideReference follows its sections as a sibling. The clause numbers are part of the
  // heading texts and are not computed; inserting a clause means renumbering the ones after it.
  // Where a text and a value are joined with a plus sign, as in the date and version lines, both
  // are strings, and the joined result is escaped as a whole when it enters the template.
  return section('Mentions légales & conditions d\'utilisation', 'aide-legales.png',
    html`<p class="doc-date">${'Dernière mise à jour : ' + date}</p>`,
    warn(b('Important'), ' : ce logiciel est mis à disposition gratuitement, « en l\'état », sans garantie ni support. En l\'utilisant, vous acceptez les conditions ci-dessous.'),
    sub('1. Éditeur'),
    para('Le logiciel ', b(PRODUCT), ' est édité par ', b(PUBLISHER), ', qui en conserve la propriété. Pour toute question relative à ces conditions, contactez l\'éditeur par les moyens indiqués sur son site.'),
    sub('2. Statut du logiciel'),
    para('Le logiciel est un outil de documentation du câblage proposé gratuitement. Il n\'est ni un produit certifié, ni un service hébergé : il fonctionne sur votre poste, ou sur le serveur local que vous choisissez d\'utiliser.'),
    sub('3. Absence de garantie'),
    para('Le logiciel est fourni « en l\'état », sans garantie d\'aucune sorte, expresse ou implicite, notamment de bon fonctionnement, d\'adéquation à un usage particulier ou d\'absence d\'erreur.'),
    sub('4. Limitation de responsabilité'),
    para('L\'éditeur ne peut être tenu responsable d\'aucun dommage direct ou indirect résultant de l\'utilisation ou de l\'impossibilité d\'utiliser le logiciel, notamment :'),
    ul(['une perte ou une altération de données ;', 'une erreur de câblage, de commande ou de planification fondée sur les informations saisies ;', 'une interruption d\'activité ou une perte d\'exploitation.']),
    sub('5. Absence de support'),
    para('Aucun support, aucune maintenance ni aucune mise à jour ne sont garantis. Le guide intégré répond aux questions courantes : voyez notamment ', goto('demarrage', 'Démarrage'), '. Vos retours restent les bienvenus.'),
    sub('6. Sauvegarde des données — responsabilité de l\'utilisateur'),
    para('Les données sont enregistrées sur votre poste, dans le navigateur ou dans le dossier que vous avez choisi. Il vous appartient de les sauvegarder :'),
    ul(['exportez régulièrement le projet en JSON ;', 'archivez les exports sur un support externe ;', 'vider le cache ou les données du navigateur efface les projets qui n\'ont pas été exportés.']),
    sub('7. Données personnelles & RGPD'),
    para('Le logiciel ne collecte aucune donnée à distance et n\'envoie aucune télémétrie. Les noms, e-mails et téléphones saisis restent sur votre poste, ou sur le serveur de projet partagé si vous en configurez un ; vous en êtes le responsable de traitement au sens du RGPD et devez en informer les personnes concernées.'),
    sub('8. Propriété intellectuelle'),
    para('Le logiciel, sa marque, ses images et sa documentation sont la propriété de l\'éditeur. Les données que vous saisissez vous appartiennent.'),
    sub('9. Sécurité'),
    ul(['Choisissez des mots de passe robustes et ne les partagez pas.', 'Protégez l\'accès au poste et au dossier de stockage.', 'Le serveur portable est destiné au réseau local : ne l\'exposez pas sur Internet.']),
    sub('10. Droit applicable & juridiction'),
    para('Les présentes conditions sont soumises au droit français. Tout litige relève des tribunaux compétents du siège de l\'éditeur, après une tentative de règlement amiable.'),
    sub('11. Modification des conditions'),
    para('L\'éditeur peut modifier ces conditions à tout moment ; la version applicable est celle affichée dans la version du logiciel que vous utilisez.'),
    sub('12. Acceptation'),
    para('L\'utilisation du logiciel vaut acceptation pleine et entière des présentes conditions, acceptées lors du premier lancement.'),
    summary(b('En résumé'), ' : logiciel gratuit, fourni en l\'état, sans garantie ni support ; vos données restent chez vous et leur sauvegarde est de votre responsabilité.'),
    html`<footer class="doc-foot">${[
      para('© ' + year + ' ' + PUBLISHER + ' — Tous droits réservés.'),
      html`<p class="doc-version">${'Version logiciel : ' + APP_VERSION + ' · Document généré le ' + date}</p>`,
    ]}</footer>`,
  );
}

