// Reference sheets: fibre connectors, RJ45 copper wiring, power connectors.
import { html, type SafeHtml } from '../core/dom';
import { b, cards, cat, para, refCard, section, sideBySide, sub, table, tip } from './blocks';
import { bendDrawing } from './bend';

/**
 * Builds the fibre sheet. The image cards and the table under them are separate literals that list
 * the same items in the same order, so an added connector or fibre type needs both a card and a
 * row, and each row needs one cell per heading. The two numbers given to bendDrawing keep the
 * ratio of its caption, 30 / 3 = 10, which is the resting value; the factor of 20 for pulling is
 * only in the table. The tip beside the drawing says « ci-dessous », so it must stay before that
 * table.
 */
export function refFibre(): SafeHtml {
  return html`${[
    section('Identifier un connecteur fibre optique', null,
      para('Sur le terrain, un connecteur se reconnaît à sa ferrule (diamètre, forme), à son mode de verrouillage et à sa taille. Les fiches ci-dessous aident à nommer correctement un cordon avant de le saisir dans le plan de brassage.'),
      cards(
        refCard('conn-st.png', 'ST', 'Straight Tip'),
        refCard('conn-sc.png', 'SC', 'Subscriber'),
        refCard('conn-lc.png', 'LC', 'Lucent'),
        refCard('conn-mt.png', 'MT / MPO', 'Multi-fibres'),
        refCard('conn-sfp.png', 'SFP / SFP+ / XFP', 'Transceivers'),
        refCard('conn-rj.png', 'RJ45', 'Cuivre 8P8C'),
      ),
      table(['Connecteur', 'Ferrule / Verrou', 'Usage typique', 'Repère visuel'], [
        ['ST', 'Ferrule 2,5 mm · baïonnette quart de tour', 'Anciennes installations multimodes, industrie', 'Corps rond métallique, on tourne pour verrouiller'],
        ['SC', 'Ferrule 2,5 mm · push-pull', 'Tiroirs optiques, réseaux d\'opérateurs (FTTH)', 'Corps carré, souvent bleu (UPC) ou vert (APC)'],
        ['LC', 'Ferrule 1,25 mm · loquet (type RJ)', 'Switches et transceivers SFP, haute densité', 'Petit corps carré, livré en duplex avec clip'],
        ['MT / MPO', 'Ferrule rectangulaire 12 à 24 fibres · push-pull', 'Liaisons 40/100 G parallèles, troncs pré-connectorisés', 'Fiche plate large, détrompeur (clé) sur le dessus'],
        ['SFP / SFP+ / XFP', 'Module enfichable · tirette ou levier', 'Ports uplink des switches, cartes réseau serveurs', 'Cage métallique dans le port, reçoit un LC duplex'],
        ['RJ45', '8 contacts · languette clipsable', 'Cuivre : postes, serveurs, management', 'Fiche plastique transparente, 8 fils visibles'],
      ]),
      tip('Une ferrule verte indique un poli ', b('APC'), ' (angle 8°) : ne jamais la connecter sur un connecteur ', b('UPC'), ' (bleu), au risque d\'abîmer les deux faces.'),
      tip('Avant toute connexion, inspectez et nettoyez la ferrule : une poussière suffit à dégrader une liaison 10 G.'),
    ),
    section('Couleur des jarretières selon le type de fibre', null,
      para('La couleur de la gaine d\'une jarretière indique en général le type de fibre. Elle ne remplace pas le marquage imprimé sur la gaine, qui fait foi.'),
      cards(
        refCard('om1.png', 'OM1', 'Multimode · orange'),
        refCard('om2.png', 'OM2', 'Multimode · orange'),
        refCard('om3.png', 'OM3', 'Multimode · aqua'),
        refCard('om4.png', 'OM4', 'Multimode · aqua'),
        refCard('om5.png', 'OM5', 'Multimode · vert citron'),
        refCard('os1-os2.png', 'OS1 / OS2', 'Monomode · jaune'),
      ),
      table(['Type', 'Couleur de gaine', 'Cœur / Mode', 'Bande passante', 'Usage typique'], [
        ['OM1', 'Orange', '62,5 µm · multimode', '200 MHz·km', 'Anciens réseaux 100 Mb/s – 1 Gb/s'],
        ['OM2', 'Orange', '50 µm · multimode', '500 MHz·km', '1 Gb/s jusqu\'à 550 m'],
        ['OM3', 'Aqua', '50 µm · multimode optimisé laser', '2 000 MHz·km', '10 Gb/s jusqu\'à 300 m'],
        ['OM4', 'Aqua (parfois violet)', '50 µm · multimode optimisé laser', '4 700 MHz·km', '10 Gb/s jusqu\'à 400 m, 40/100 G courte distance'],
        ['OM5', 'Vert citron', '50 µm · multimode large bande', '4 700 MHz·km + multiplexage SWDM', '40/100 G sur deux fibres, centres de données'],
        ['OS1 / OS2', 'Jaune', '9 µm · monomode', 'Quasi illimitée', 'Longues distances, campus, liaisons opérateurs'],
      ]),
      tip('Dans le plan de brassage, reportez la catégorie exacte (OM3, OM4…) dans « Catégorie de câble » : la couleur seule ne suffit pas à distinguer OM3 et OM4.'),
    ),
    section('Rayon de courbure de la fibre', null,
      para('Une fibre trop pliée perd de la lumière (macro-courbure) et peut casser. Le rayon minimal dépend de la situation : il est plus grand pendant le tirage, quand le câble est sous tension.'),
      sideBySide(
        bendDrawing(30, 3, 'R ≥ 10 × le diamètre (au repos).'),
        html`${tip('Les fibres « insensibles à la courbure » (G.657, OM3/OM4 BIF) tolèrent des rayons plus faibles, mais les valeurs ci-dessous restent la règle sûre.')}${table(['Situation', 'Rayon minimal'], [
          ['Pose (tirage, câble sous tension)', '20 × le diamètre'],
          ['Installé, au repos', '10 × le diamètre'],
        ])}`,
      ),
      tip('Utilisez des guides de courbure et des passe-câbles arrondis ; ne serrez jamais une jarretière avec un collier rilsan, préférez le velcro.'),
      tip('Un cordon qui dépasse de la porte de la baie sera écrasé à la fermeture : prévoyez la longueur et le lovage.'),
    ),
  ]}`;
}

/**
 * One conductor of the RJ45 plug. For a striped wire, `colour` is the hue that alternates with
 * white. The label is more than display text: the T568A list is computed from it, so a striped
 * wire's label must start with exactly 'Blanc / ' and the rest must be the plain hue name.
 */
interface Wire { pin: number; label: string; colour: string; striped: boolean }

/**
 * The one hand-written pinout. Rows are displayed in array order with no sorting, so they must
 * stay in pin order. Odd pins carry the striped wires, and the pairs sit on pins 1-2, 3-6, 4-5 and
 * 7-8. The orange and green hex codes are also keys of SWAP: changing a shade here alone would
 * leave T568A with the swapped name beside the unswapped colour.
 */
const T568B: readonly Wire[] = [
  { pin: 1, label: 'Blanc / Orange', colour: '#f57c00', striped: true },
  { pin: 2, label: 'Orange', colour: '#f57c00', striped: false },
  { pin: 3, label: 'Blanc / Vert', colour: '#388e3c', striped: true },
  { pin: 4, label: 'Bleu', colour: '#1976d2', striped: false },
  { pin: 5, label: 'Blanc / Bleu', colour: '#1976d2', striped: true },
  { pin: 6, label: 'Vert', colour: '#388e3c', striped: false },
  { pin: 7, label: 'Blanc / Marron', colour: '#795548', striped: true },
  { pin: 8, label: 'Marron', colour: '#795548', striped: false },
];

// T568A swaps the orange and green pairs.
const SWAP: Record<string, string> = { Orange: 'Vert', Vert: 'Orange', '#f57c00': '#388e3c', '#388e3c': '#f57c00' };
/**
 * Runs once, when the module loads, so T568B and SWAP must both be defined above it. Each wire is
 * copied with its pin and stripe unchanged; only name and colour move. Pin 1, 'Blanc / Orange' in
 * #f57c00, becomes 'Blanc / Vert' in #388e3c, and pin 6, 'Vert', becomes 'Orange'. Blue and brown
 * pins come out as they went in.
 */
const T568A: readonly Wire[] = T568B.map((w) => {
  const hue = w.label.replace('Blanc / ', '');
  // SWAP has no entry for 'Bleu' or 'Marron', so the test keeps them instead of looking them up.
  // Without it pin 4 would be labelled 'undefined', and the Record<string, string> type would not
  // give the gap away.
  const other = hue === 'Orange' || hue === 'Vert' ? SWAP[hue] : hue;
  // The overrides follow the spread, otherwise the T568B label and colour would win. The prefix is
  // put back from the striped flag, and the ?? fallback keeps a colour that has no swap, such as
  // #1976d2 on pins 4 and 5.
  return { ...w, label: (w.striped ? 'Blanc / ' : '') + other, colour: SWAP[w.colour] ?? w.colour };
});

/**
 * The swatch is hidden from screen readers because it holds no text. The colour name is written
 * next to it by pinout, so a new caller should show the label too.
 */
function wireSwatch(w: Wire): SafeHtml {
  // A striped wire repeats a 6 px pattern: white from 0 to 3 px, then the hue from 3 to 6 px. Both
  // colours share the 3 px stop, which gives a hard edge instead of a blend.
  const bg = w.striped ? `repeating-linear-gradient(135deg, #ffffff 0 3px, ${w.colour} 3px 6px)` : w.colour;
  return html`<span class="wire" style="${'background:' + bg}" aria-hidden="true"></span>`;
}

/**
 * One row per wire, in the order given. The pin is converted to a string, and the colour cell is a
 * fragment holding both swatch and name: the first T568B row reads 1, then a striped orange swatch
 * and 'Blanc / Orange'.
 */
const pinout = (wires: readonly Wire[]) => table(['Broche', 'Couleur du fil'], wires.map((w) => [String(w.pin), html`${wireSwatch(w)}${w.label}`]), 'pinout');

/**
 * Builds the copper sheet. The second pinout is computed from the first, so a correction made in
 * T568B reaches both tables. Comparing them explains the crossed cable in the tip: the
 * white-orange wire is on pin 1 under B and on pin 3 under A, so a cable with one code at each end
 * links pin 1 to pin 3. For the bend, the drawing's numbers match its caption, 48 / 6 = 8, and the
 * 6 mm example in the tip repeats them; change them together.
 */
export function refCuivre(): SafeHtml {
  return html`${[
    section('Câblage cuivre RJ45 — code couleur T568A / T568B', 'cablage.png',
      para('Les huit fils d\'un câble à paires torsadées se raccordent dans un ordre fixé par la norme TIA/EIA-568. Les deux codes existent ; l\'essentiel est d\'utiliser le même aux deux extrémités et sur tout le site.'),
      sideBySide(cat(sub('T568B (recommandé)'), pinout(T568B)), cat(sub('T568A'), pinout(T568A))),
      tip('Câble ', b('droit'), ' : même code aux deux bouts (B–B), pour relier un équipement à un switch. Câble ', b('croisé'), ' : A d\'un côté, B de l\'autre ; les ports actuels (Auto MDI-X) s\'en passent presque toujours.'),
      tip('En 10/100 Mb/s seules les paires 2 et 3 (broches 1-2 et 3-6) servent ; en 1 Gb/s et au-delà, et pour le PoE+, les quatre paires sont utilisées.'),
    ),
    section('Catégories de câble cuivre', 'audit.png',
      para('La catégorie fixe la fréquence que le câble supporte, donc le débit et la distance atteignables. Tous les éléments d\'un lien (câble, prises, cordons) doivent être de la même catégorie.'),
      table(['Catégorie', 'Fréquence', 'Débit max / Distance', 'Blindage courant', 'Connecteur'], [
        ['CAT 5e', '100 MHz', '1 Gb/s · 100 m', 'U/UTP, F/UTP', 'RJ45'],
        ['CAT 6', '250 MHz', '1 Gb/s · 100 m ; 10 Gb/s · 55 m', 'U/UTP, F/UTP', 'RJ45'],
        ['CAT 6A', '500 MHz', '10 Gb/s · 100 m', 'F/UTP, U/FTP', 'RJ45'],
        ['CAT 7', '600 MHz', '10 Gb/s · 100 m', 'S/FTP', 'GG45, TERA (RJ45 en pratique)'],
        ['CAT 7A', '1 000 MHz', '10 Gb/s · 100 m (40 Gb/s courte distance)', 'S/FTP', 'GG45, TERA'],
        ['CAT 8.1', '2 000 MHz', '25/40 Gb/s · 30 m', 'F/FTP, S/FTP', 'RJ45'],
      ]),
      tip('Codes de blindage « X/YTP » : X est l\'écran global (U = aucun, F = feuillard, S = tresse), Y celui de chaque paire. Exemple : U/FTP = pas d\'écran global, chaque paire sous feuillard.'),
    ),
    section('Rayon de courbure du cuivre (RJ45)', 'cablage.png',
      para('Plier trop serré un câble à paires torsadées déforme les paires et dégrade la diaphonie : le lien peut échouer à la certification sans aucun défaut visible.'),
      sideBySide(
        bendDrawing(48, 6, 'R ≥ 8 × le diamètre du câble.'),
        html`${tip('Pour un câble de 6 mm, gardez au moins 48 mm de rayon : à peu près le rayon d\'une canette.')}${table(['Situation', 'Rayon minimal'], [
          ['Recommandé (pose et repos)', '8 × le diamètre'],
          ['Minimum absolu (installé, sans contrainte)', '4 × le diamètre'],
        ])}`,
      ),
      tip('Ne pincez pas les câbles sous une porte de baie et évitez les colliers trop serrés qui écrasent la gaine.'),
      tip('Sur un cordon de brassage souple, le rayon minimal reste 4 × le diamètre : prévoyez des anneaux guide-câbles.'),
    ),
  ]}`;
}

/**
 * Builds the power sheet on the same plan as the fibre one: cards and table rows repeat the same
 * six connectors in the same order and must be edited together. The drawing covers the flexible
 * cord only, 32 / 8 = 4 times the diameter. The range for a rigid cable is in the table alone: at
 * the same diameter of 8 it would need 6 × 8 = 48 up to 12 × 8 = 96.
 */
export function refPower(): SafeHtml {
  return html`${[
    section('Identifier un connecteur d\'alimentation', null,
      para('Les serveurs, baies de stockage et PDU utilisent des connecteurs normalisés ; leur forme interdit de brancher un appareil sur une source de calibre insuffisant.'),
      cards(
        refCard('conn-c13.png', 'IEC C13 / C14', '10 A · serveurs'),
        refCard('conn-c19.png', 'IEC C19 / C20', '16 A · forte puissance'),
        refCard('conn-309-16a.png', 'IEC 309 16A', '230 V mono · bleu'),
        refCard('conn-l6-30.png', 'NEMA L6-30', '30 A · twist-lock US'),
        refCard('conn-cs6265.png', 'NEMA CS6265', '50 A · verrouillable'),
        refCard('conn-309-32a.png', 'IEC 309 32A', '400 V tri · rouge'),
      ),
      table(['Connecteur', 'Calibre / Tension', 'Usage typique', 'Repère'], [
        ['IEC C13 / C14', '10 A · 250 V', 'Serveurs 1U/2U, switches, écrans', 'Trois broches dans un trapèze ; C13 femelle côté cordon'],
        ['IEC C19 / C20', '16 A · 250 V', 'Châssis lames, gros switches, baies de stockage', 'Broches horizontales, connecteur rectangulaire plus large'],
        ['IEC 309 16A', '16 A · 230 V monophasé', 'Alimentation des PDU de baie', 'Prise ronde industrielle bleue, 3 broches'],
        ['NEMA L6-30', '30 A · 208/250 V', 'PDU d\'équipements nord-américains', 'Ronde, verrouillage par rotation (twist-lock)'],
        ['NEMA CS6265', '50 A · 250 V', 'Onduleurs et PDU de forte puissance', 'Grosse fiche ronde, verrouillable'],
        ['IEC 309 32A', '32 A · 400 V triphasé', 'PDU triphasés, armoires haute densité', 'Prise ronde industrielle rouge, 5 broches'],
      ]),
      tip('Répartissez les deux alimentations redondantes d\'un serveur sur deux PDU reliés à deux circuits différents (voie A / voie B).'),
      tip('Un cordon C13 branché sur un C14 d\'un PDU n\'est pas verrouillé : utilisez des cordons à verrouillage ou des clips dans les zones de passage.'),
    ),
    section('Rayon de courbure des câbles d\'alimentation', null,
      para('Un câble d\'alimentation trop plié chauffe au point de pliure et ses conducteurs finissent par se rompre. Les cordons souples tolèrent davantage que les câbles rigides.'),
      sideBySide(
        bendDrawing(32, 8, 'R ≥ 4 × le diamètre (cordon souple).'),
        html`${tip('Écartez les câbles d\'alimentation des câbles de données (au moins 20 cm en parallèle non blindé) pour limiter les perturbations.')}${table(['Type de câble', 'Rayon minimal'], [
          ['Cordon souple (cordons serveurs C13/C19)', '4 × le diamètre'],
          ['Câble rigide ou armé de forte section', '6 à 12 × le diamètre'],
        ])}`,
      ),
      tip('Ne lovez jamais un câble d\'alimentation en boucle serrée derrière une baie : la chaleur ne s\'évacue plus.'),
    ),
  ]}`;
}
