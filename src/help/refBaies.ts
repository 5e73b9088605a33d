// Reference sheets: links and stacking, thermal layout of racks, standards in force.
import type { SafeHtml } from '../core/dom';
import { b, cards, cat, para, refCard, refFigure, section, sideBySide, sub, table, tip, ul } from './blocks';

/**
 * Takes no input and reads no changing state: the sheet is made only from the literals below and
 * the block helpers. The arguments are written in reading order, each sub() title just before the
 * tables, cards or list it introduces, so moving one without the other puts content under the
 * wrong title. Each table row holds its cells in the order of the header, four per row here; a new
 * column needs a cell in every row of that table.
 */
export function refLiaisons(): SafeHtml {
  // The speeds of the pluggable formats hang together: four 10 G lanes make the 40 Gb/s of QSFP+,
  // hence its split into 4 × 10 G, and four 25 G lanes make the 100 Gb/s of QSFP28. The cards
  // above that table summarise some of the same formats, so a corrected speed or connector may
  // need changing in both places. Names such as « Stack » or « N° d'interface » are plain text
  // quoted from the application; nothing ties them to its labels, so a renamed label must be
  // edited here by hand.
  return section('Liaisons & stacking inter-équipements', null,
    para('Entre équipements d\'une même baie ou de baies voisines, le choix de la liaison dépend du débit, de la distance et de ce que les ports acceptent. Notez toujours le type exact dans le plan de brassage (interface « Stack », « Module », « FIBRE »…).'),
    sub('🥞 Stacking de switches (empilage)'),
    table(['Type de liaison', 'Débit', 'Portée', 'Remarque'], [
      ['Câble de stack dédié (propriétaire)', '40 à 480 Gb/s selon le modèle', '0,5 à 3 m', 'Ports arrière spécifiques ; anneau fermé recommandé pour la redondance'],
      ['DAC (Direct Attach Copper)', '10 à 100 Gb/s', 'jusqu\'à 5 m (passif), 10 m (actif)', 'Câble cuivre twinax serti de deux modules ; économique et sans optique'],
      ['AOC (Active Optical Cable)', '10 à 400 Gb/s', 'jusqu\'à 100 m', 'Fibre avec modules intégrés ; plus léger et plus fin qu\'un DAC'],
    ]),
    sub('🔌 Transceivers enfichables (uplinks data)'),
    cards(
      refCard('conn-sfp.png', 'SFP / SFP+', '1–10 G · LC'),
      refCard('conn-lc.png', 'LC duplex', '10/25 G porté'),
      refCard('conn-mt.png', 'MPO / MTP', '40/100 G+ multi-fibres'),
    ),
    table(['Format', 'Débit', 'Connectique fibre', 'Usage'], [
      ['SFP', '1 Gb/s', 'LC duplex', 'Accès, uplinks anciens, liaisons cuivre RJ45 (module 1000BASE-T)'],
      ['SFP+', '10 Gb/s', 'LC duplex', 'Uplinks serveurs et switches d\'accès'],
      ['SFP28', '25 Gb/s', 'LC duplex', 'Serveurs de centre de données'],
      ['QSFP+', '40 Gb/s', 'MPO-12 ou LC (BiDi)', 'Cœur et agrégation, éclatement 4 × 10 G'],
      ['QSFP28', '100 Gb/s', 'MPO-12 ou LC duplex (CWDM4)', 'Cœur de réseau, spine-leaf'],
      ['QSFP-DD / OSFP', '200 à 800 Gb/s', 'MPO-16 ou LC duplex', 'Fabric de centre de données, IA / HPC'],
      ['CFP / CFP2', '100 à 400 Gb/s', 'LC duplex', 'Liaisons longue distance, routeurs d\'opérateurs'],
    ]),
    sub('💾 Liaisons de stockage (SAN / DAS / HPC)'),
    table(['Technologie', 'Connectique', 'Débit', 'Usage'], [
      ['Fibre Channel', 'SFP+ / SFP28 · LC duplex', '8 à 64 Gb/s', 'SAN : baies de stockage et serveurs via des switches FC'],
      ['iSCSI / NVMe-TCP', 'RJ45 ou SFP+ / SFP28', '1 à 100 Gb/s', 'Stockage en mode bloc sur le réseau Ethernet'],
      ['SAS externe', 'Mini-SAS HD (SFF-8644)', '12 à 24 Gb/s par voie', 'DAS : tiroirs de disques reliés à un serveur'],
      ['NVMe-oF', 'QSFP28 / QSFP56 (RDMA)', '100 à 200 Gb/s', 'Stockage flash à très faible latence'],
      ['InfiniBand', 'QSFP (DAC, AOC ou optique)', '100 à 400 Gb/s', 'Calcul haute performance, grappes de GPU'],
    ]),
    sub('🧩 Châssis & convergés'),
    ul([
      cat('Un ', b('châssis lames'), ' regroupe alimentation, ventilation et commutation : ses lames ne se câblent pas une à une, seuls les modules d\'interconnexion du châssis sortent vers le réseau.'),
      'Les infrastructures convergées ou hyperconvergées mêlent calcul, stockage et réseau : documentez les liaisons internes (stack, réplication) comme les uplinks.',
      'Gardez une carte de gestion (iDRAC, iLO, XClarity…) par équipement, reliée au réseau d\'administration.',
      'Les modules de châssis portent souvent leurs propres numéros de port : reportez-les dans « N° d\'interface ».',
    ]),
    tip('Un DAC ou un AOC est livré d\'un seul tenant : mesurez la distance réelle, chemin de câble compris, avant de commander.'),
    tip('Vérifiez la compatibilité des transceivers avec la marque du switch : certains équipements refusent les modules non référencés.'),
  );
}

/**
 * Places the picture and the zone table side by side as two separate arguments, and the table must
 * not move inside the figure: when the picture cannot load, the whole figure is hidden and the
 * table alone carries the zones. The pane tests look for its header "Affectation conseillée" after
 * such a failure. Its rows run from the top of the rack to the bottom, as the rack is seen, and
 * neighbouring ranges share their limit, so moving the limit at 18 means changing both 18–27 and
 * 12–18.
 */
export function refUrba(): SafeHtml {
  // Several figures in this sheet depend on one another. The three hole spacings add up to one
  // unit, 15,875 + 15,875 + 12,7 = 44,45 mm, which is also 1,75 × 25,4. Forty-two units take 42 ×
  // 44,45 = 1 866,9 mm, which leaves about 133 mm of the 2 000 mm outer height for the frame. The
  // 27 °C limit stands both in the air intake row and in the last tip, and the rule that U 1 is at
  // the bottom is what makes 1–12 U the low zone; change such values together.
  return section('Urbanisation thermique des baies', null,
    para('Une baie bien urbanisée place les équipements lourds et chauds là où ils gênent le moins, garde l\'air froid à l\'avant et l\'air chaud à l\'arrière, et laisse de la place pour l\'évolution.'),
    sub('📐 Cartographie thermique de référence'),
    sideBySide(
      refFigure('ref-thermique.png', 'Zonage vertical d’une baie', 'small'),
      table(['Plage', 'Zone', 'Affectation conseillée', 'Occupation max'], [
        ['30–42 U', 'Haute (la plus chaude)', 'Panneaux de brassage, switches d\'accès', '70 %'],
        ['27–30 U', 'Transition', 'Passe-câbles, switches de cœur', '80 %'],
        ['18–27 U', 'Médiane', 'Serveurs 1U/2U', '80 %'],
        ['12–18 U', 'Basse-médiane', 'Serveurs lourds, châssis lames', '75 %'],
        ['1–12 U', 'Basse (la plus fraîche)', 'Stockage, onduleurs, équipements lourds', '90 %'],
      ]),
    ),
    para('L\'air chaud monte : le haut de la baie reçoit l\'air le moins froid. Placez en bas ce qui est lourd (stabilité) et ce qui souffre le plus de la chaleur (disques, batteries).'),
    tip('Comblez les unités vides avec des obturateurs : un trou laisse l\'air chaud revenir vers l\'avant et fausse tout le refroidissement.'),
    sub('📏 Dimensions & repérage du rack 19"'),
    table(['Caractéristique', 'Valeur de référence'], [
      ['Unité de hauteur (U)', '1 U = 44,45 mm (1,75")'],
      ['Largeur utile entre montants', '19" = 482,6 mm (entraxe de fixation 465 mm)'],
      ['Largeur extérieure de baie', '600 mm (serveurs) ou 800 mm (réseau, brassage)'],
      ['Hauteur utile courante', '42 U (environ 2 m hors tout) ; 45 à 48 U en salle haute'],
      ['Hauteur extérieure', '42 U ≈ 2 000 mm ; 47 U ≈ 2 200 mm'],
      ['Profondeur', '600 à 800 mm (réseau), 1 000 à 1 200 mm (serveurs)'],
      ['Perçage des montants', 'trois trous par U, espacés de 15,875 / 15,875 / 12,7 mm'],
    ]),
    tip('Les unités se comptent de bas en haut : l\'U 1 est en bas de la baie, comme dans la vue « Urbanisation ».'),
    tip('Repérez chaque baie par salle, travée et numéro, et reportez ce repère dans les fiches : c\'est ainsi que l\'application relie les machines aux baies.'),
    sub('✅ Bonnes pratiques d\'urbanisation'),
    ul([
      'Orientez toutes les baies d\'une rangée dans le même sens : faces avant côté allée froide, faces arrière côté allée chaude.',
      'Réservez 20 à 30 % d\'unités libres pour l\'évolution.',
      'Séparez courants forts et courants faibles : alimentation d\'un côté, données de l\'autre.',
      'Placez un panneau de brassage au-dessus ou au-dessous de chaque switch, avec un passe-câbles entre les deux.',
      'Étiquetez les deux extrémités de chaque cordon avec l\'ID de connexion.',
      'Ne dépassez pas la charge admissible de la baie ; installez les équipements lourds en premier, en bas.',
    ]),
    sub('❄️ Recommandations & gestion thermique des baies serveur'),
    table(['Paramètre', 'Valeur recommandée (ASHRAE TC 9.9)'], [
      ['Température d\'entrée d\'air', '18 à 27 °C'],
      ['Humidité relative', '8 à 60 % (point de rosée de −9 à 15 °C)'],
      ['Écart de température avant / arrière', '10 à 15 °C'],
      ['Consigne de climatisation', '22 à 24 °C en soufflage'],
    ]),
    ul([
      'Mesurez la température à l\'entrée d\'air des équipements, en bas, au milieu et en haut de la baie.',
      'Confinez l\'allée froide ou l\'allée chaude dès que la densité dépasse 5 kW par baie.',
      'Ne placez pas d\'équipement à ventilation latérale sans déflecteur.',
    ]),
    tip('Un équipement monté à l\'envers (ventilation arrière vers avant) réchauffe toute la baie : vérifiez le sens du flux d\'air à l\'installation.'),
    tip('Au-delà de 27 °C en entrée, les ventilateurs accélèrent et la consommation grimpe : surveillez les alertes des cartes de gestion.'),
  );
}

/**
 * Gives the two-column standards tables one shared pair of headings, so that the four lists using
 * it in refNormes cannot drift apart. The tuple type makes the compiler reject a row with a
 * missing or an extra cell, and the readonly types let the literals be passed without being open
 * to change. A list that needs another column, such as the one with "Équivalences", calls table
 * directly with its own headings. As a const arrow function it exists only once this line has run,
 * which is before refNormes can be called from another module.
 */
const normes = (rows: ReadonlyArray<readonly [string, string]>) => table(['Norme', 'Domaine'], rows);

/**
 * Goes from generic cabling through copper, fibre, data centres, labelling and power to fire
 * behaviour and acceptance tests. Each of the eight sub() calls becomes one h4 heading, and the
 * pane tests count them, so a ninth topic means updating that count. They also compare the section
 * title exactly, as the sheet's only h3. The copper table puts the ISO class and the TIA category
 * in separate columns because the paragraph after it relies on the difference: the class describes
 * a whole link, the category a single component.
 */
export function refNormes(): SafeHtml {
  // Ordered rows carry meaning here: copper classes rise in bandwidth from 100 to 2 000 MHz, and
  // Euroclasses fall from Aca, the strictest, to Eca, so a new row belongs at its rank and not at
  // the end. The tip below the Euroclasses is read piece by piece: in Cca-s1,d1,a1 the class comes
  // first, then smoke s1, droplets d1 and acidity a1. The « Audit câblage » tab is quoted as plain
  // text, so renaming that tab calls for an edit here as well.
  return section('Normes & standards en vigueur', null,
    para('Les principales normes qui encadrent le câblage et les salles informatiques. Elles se répondent : internationale (ISO/CEI), européenne (EN) et nord-américaine (TIA).'),
    sub('🌐 Câblage structuré (générique)'),
    table(['Norme', 'Domaine', 'Équivalences'], [
      ['ISO/CEI 11801-1', 'Câblage générique des locaux : exigences générales', 'EN 50173-1, ANSI/TIA-568.0-E'],
      ['ISO/CEI 11801-2', 'Locaux tertiaires (bureaux)', 'EN 50173-2, ANSI/TIA-568.1-E'],
      ['ISO/CEI 11801-5', 'Centres de données', 'EN 50173-5, ANSI/TIA-942-C'],
      ['ISO/CEI 14763-2', 'Planification et installation du câblage', 'EN 50174-1/-2, ANSI/TIA-569-E'],
    ]),
    sub('🧷 Performances cuivre (classes / catégories)'),
    table(['Classe ISO', 'Catégorie TIA', 'Bande passante', 'Application typique'], [
      ['Classe D', 'CAT 5e', '100 MHz', '1000BASE-T'],
      ['Classe E', 'CAT 6', '250 MHz', '1000BASE-T, 10GBASE-T jusqu\'à 55 m'],
      ['Classe EA', 'CAT 6A', '500 MHz', '10GBASE-T, PoE de forte puissance'],
      ['Classe F', 'CAT 7', '600 MHz', '10GBASE-T blindé'],
      ['Classe FA', 'CAT 7A', '1 000 MHz', '10GBASE-T, applications multiples'],
      ['Classe I / II', 'CAT 8.1 / 8.2', '2 000 MHz', '25/40GBASE-T sur 30 m'],
    ]),
    para('La classe qualifie un lien complet, la catégorie qualifie un composant : un lien de classe EA n\'est obtenu qu\'avec des composants de catégorie 6A de bout en bout.'),
    sub('🔌 Fibre optique'),
    normes([
      ['ISO/CEI 11801 / TIA-568.3-E', 'Catégories de fibre OM1 à OM5, OS1a et OS2'],
      ['CEI 61754', 'Interfaces des connecteurs optiques (LC, SC, MPO…)'],
      ['CEI 61300-3-35', 'Inspection et propreté des faces de connecteurs'],
      ['IEEE 802.3 (clauses optiques)', 'Budgets optiques et distances par débit'],
    ]),
    sub('🏢 Centres de données'),
    normes([
      ['EN 50600', 'Conception et exploitation des centres de données (série européenne)'],
      ['ANSI/TIA-942-C', 'Infrastructure des centres de données, niveaux de disponibilité'],
      ['ISO/CEI 22237', 'Version internationale de l\'EN 50600'],
      ['ASHRAE TC 9.9', 'Conditions climatiques des salles informatiques'],
    ]),
    sub('🏷️ Administration, repérage & mise à la terre'),
    normes([
      ['ANSI/TIA-606-D', 'Administration et repérage de l\'infrastructure de câblage'],
      ['ISO/CEI 14763-1', 'Administration, documentation et étiquetage'],
      ['ANSI/TIA-607-D', 'Mise à la terre et liaisons équipotentielles des télécommunications'],
      ['EN 50310', 'Réseau de liaison équipotentielle dans les bâtiments'],
    ]),
    sub('⚡ Énergie, PoE & Ethernet'),
    normes([
      ['IEEE 802.3af / at', 'PoE (15,4 W) et PoE+ (30 W)'],
      ['IEEE 802.3bt', 'PoE++ type 3 (60 W) et type 4 (90 W)'],
      ['IEEE 802.3 (an, bz, bq)', '10GBASE-T, 2.5/5GBASE-T, 25/40GBASE-T'],
      ['NF C 15-100', 'Installations électriques basse tension (France)'],
    ]),
    sub('🔥 Réaction au feu des câbles (obligation UE)'),
    para('Depuis le règlement sur les produits de construction (RPC), tout câble installé à demeure dans un bâtiment porte une Euroclasse de réaction au feu (EN 50575). Le choix dépend du type de bâtiment et des voies d\'évacuation.'),
    table(['Euroclasse', 'Performance feu', 'Usage type'], [
      ['Aca', 'Incombustible', 'Cas particuliers, très rarement exigé'],
      ['B2ca', 'Très faible contribution au feu', 'Établissements recevant du public, tunnels, immeubles de grande hauteur'],
      ['Cca', 'Faible contribution au feu', 'Bureaux, centres de données, locaux tertiaires'],
      ['Dca', 'Contribution moyenne au feu', 'Locaux sans exigence particulière'],
      ['Eca', 'Propagation limitée de la flamme', 'Habitat individuel, usage minimal'],
    ]),
    tip('Les critères additionnels précisent la fumée (s1 à s3), les gouttelettes (d0 à d2) et l\'acidité (a1 à a3) : Cca-s1,d1,a1 est un choix courant en salle serveur.'),
    sub('🧪 Recette & certification'),
    ul([
      'Certifiez chaque lien cuivre avec un testeur de niveau adapté à la classe visée (ISO/CEI 61935-1, TIA-1152-A).',
      'Mesurez l\'atténuation des liens fibre par photométrie (niveau 1) et, pour les longues liaisons, par réflectométrie (OTDR, niveau 2).',
      'Conservez les rapports de test, liés à l\'ID de connexion, avec le dossier du projet.',
      'Consignez les écarts dans l\'onglet « Audit câblage » et suivez leur correction.',
    ]),
    tip('Une garantie constructeur de 20 à 25 ans sur le câblage n\'est généralement accordée qu\'avec des rapports de certification complets.'),
  );
}
