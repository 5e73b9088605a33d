// Every setting is a flag or an environment variable, the flag winning.
import path from 'node:path';

/**
 * One member per row of SPECS, filled by readCommand: whole numbers not below zero, `data` made
 * absolute, the two TLS members both empty or both set.
 */
export interface Settings {
  port: number;
  host: string;
  data: string;
  /** Empty: the SQLite file in the data directory. */
  database: string;
  /** Empty: made at first start and kept in the data directory. */
  token: string;
  pollMs: number;
  maxProjectMb: number;
  keepVersions: number;
  filesQuotaMb: number;
  sendStallS: number;
  tlsCert: string;
  tlsKey: string;
  trustProxy: boolean;
  log: boolean;
}

/**
 * The fallback is text because it goes through the same conversion as a value from the command
 * line or the environment.
 */
interface Spec {
  flag: string;
  env: string;
  /**
   * The compiler checks that this names a member of Settings, not that `kind` yields that member's
   * type: the two must be kept in step by hand.
   */
  key: keyof Settings;
  kind: 'int' | 'text' | 'bool';
  fallback: string;
  help: string;
}

/**
 * Both the reading of settings and the help text run over this table. A member added to Settings
 * without a row here would stay undefined, since readCommand casts its result.
 */
const SPECS: readonly Spec[] = [
  { flag: '--port', env: 'VORSA_PORT', key: 'port', kind: 'int', fallback: '7171', help: 'port d’écoute' },
  { flag: '--host', env: 'VORSA_HOST', key: 'host', kind: 'text', fallback: '0.0.0.0', help: 'adresse d’écoute' },
  { flag: '--data', env: 'VORSA_DATA', key: 'data', kind: 'text', fallback: './sync-data', help: 'dossier des données (fichier SQLite, jeton)' },
  { flag: '--database', env: 'VORSA_DATABASE_URL', key: 'database', kind: 'text', fallback: '', help: 'base PostgreSQL (postgres://…) ; par défaut le fichier SQLite du dossier des données' },
  { flag: '--token', env: 'VORSA_TOKEN', key: 'token', kind: 'text', fallback: '', help: 'valeur de X-VORSA-Token ; par défaut créée au premier démarrage et gardée dans le dossier des données' },
  { flag: '--poll-ms', env: 'VORSA_POLL_MS', key: 'pollMs', kind: 'int', fallback: '4000', help: 'intervalle d’interrogation des clients (ms, au moins 1500)' },
  { flag: '--max-project-mb', env: 'VORSA_MAX_PROJECT_MB', key: 'maxProjectMb', kind: 'int', fallback: '256', help: 'taille maximale d’un projet envoyé (Mo)' },
  { flag: '--keep-versions', env: 'VORSA_KEEP_VERSIONS', key: 'keepVersions', kind: 'int', fallback: '200', help: 'versions complètes gardées par entreprise, plus la dernière de chaque jour pendant 30 jours' },
  { flag: '--files-quota-mb', env: 'VORSA_FILES_QUOTA_MB', key: 'filesQuotaMb', kind: 'int', fallback: '2048', help: 'pièces jointes par entreprise (Mo)' },
  { flag: '--send-stall-s', env: 'VORSA_SEND_STALL_S', key: 'sendStallS', kind: 'int', fallback: '30', help: 'envoi coupé quand le client n’en reçoit plus rien pendant ce délai (s, au moins 1)' },
  { flag: '--tls-cert', env: 'VORSA_TLS_CERT', key: 'tlsCert', kind: 'text', fallback: '', help: 'certificat TLS (PEM) : servir en HTTPS' },
  { flag: '--tls-key', env: 'VORSA_TLS_KEY', key: 'tlsKey', kind: 'text', fallback: '', help: 'clé privée TLS (PEM)' },
  { flag: '--trust-proxy', env: 'VORSA_TRUST_PROXY', key: 'trustProxy', kind: 'bool', fallback: '', help: 'adresse du client prise dans X-Forwarded-For (derrière un répartiteur)' },
  { flag: '--log', env: 'VORSA_LOG', key: 'log', kind: 'bool', fallback: '', help: 'une ligne par requête' },
];

export class SettingsError extends Error {}

/**
 * `company` and `at` are set for restore only, `file` for backup only.
 */
export interface Command {
  name: 'serve' | 'restore' | 'backup' | 'help';
  settings: Settings;
  company?: string;
  at?: number;
  file?: string;
}

/**
 * "0", "No" and "OFF" turn a flag off, as does empty text; other text, "2" included, turns it on.
 */
const truthy = (v: string) => v !== '' && !/^(0|false|no|non|off)$/i.test(v);

/** argv: the arguments after the program name. */
export function readCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Command {
  // Keyed by flag, so a repeated flag keeps its last value.
  const given = new Map<string, string>();
  const words: string[] = [];
  let company: string | undefined;
  let at: number | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') {
      help = true;
      continue;
    }
    if (!a.startsWith('--')) {
      words.push(a);
      continue;
    }
    // Only the first equals sign splits: `--token=a=b` gives the value `a=b`.
    const eq = a.indexOf('=');
    const flag = eq < 0 ? a : a.slice(0, eq);
    const spec = SPECS.find((s) => s.flag === flag);
    const local = flag === '--company' || flag === '--at';
    if (!spec && !local) throw new SettingsError(`option inconnue : ${flag} (voir --help)`);
    let value: string;
    // A bool flag without an equals sign never takes the next argument, so `--log backup copie`
    // still sees the word backup; `--log=0` turns it off.
    if (eq >= 0) value = a.slice(eq + 1);
    else if (spec?.kind === 'bool') value = '1';
    else {
      if (i + 1 >= argv.length) throw new SettingsError(`valeur manquante pour ${flag}`);
      // The next argument is consumed whatever it looks like: `--port --log` gives the port the
      // text `--log`, which the integer check below refuses.
      value = argv[++i];
    }
    // These two have no row in SPECS, hence no variable or default. `at` may be NaN here: only
    // restore checks it.
    if (flag === '--company') company = value;
    else if (flag === '--at') at = Number(value);
    else given.set(flag, value);
  }
  const settings = {} as Record<string, unknown>;
  for (const s of SPECS) {
    // Only a missing value falls through, not an empty one: `--database=` overrides the variable
    // with empty text.
    const raw = given.get(s.flag) ?? env[s.env] ?? s.fallback;
    if (s.kind === 'int') {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0) throw new SettingsError(`${s.flag} : nombre entier attendu, reçu « ${raw} »`);
      settings[s.key] = n;
    } else settings[s.key] = s.kind === 'bool' ? truthy(raw) : raw;
  }
  const out = settings as unknown as Settings;
  // Too small a value is raised, not refused: 500 becomes 1500.
  out.pollMs = Math.max(1500, out.pollMs);
  out.sendStallS = Math.max(1, out.sendStallS);
  if (out.port > 65535) throw new SettingsError(`--port : ${out.port} n'est pas un port`);
  if (!!out.tlsCert !== !!out.tlsKey) throw new SettingsError('--tls-cert et --tls-key vont ensemble');
  out.data = path.resolve(out.data);
  // Help wins over a command word, so `restore --help` needs neither company nor time.
  if (help) return { name: 'help', settings: out };
  const [name, file] = words;
  if (name === undefined) return { name: 'serve', settings: out };
  if (name === 'restore') {
    // `at` is compared with undefined because 0 is a valid number here.
    if (!company || at === undefined || !Number.isFinite(at)) throw new SettingsError('restore : --company SLUG et --at HORODATAGE attendus');
    return { name, settings: out, company, at };
  }
  if (name === 'backup') {
    if (!file) throw new SettingsError('backup : nom du fichier de copie attendu');
    return { name, settings: out, file: path.resolve(file) };
  }
  throw new SettingsError(`commande inconnue : ${name} (voir --help)`);
}

export function helpText(): string {
  // The widths must exceed the longest entries, now 23 and 20 characters, or the columns shift:
  // padEnd doesn't cut.
  const rows = SPECS.map((s) => `  ${(s.flag + (s.kind === 'bool' ? '' : ' VALEUR')).padEnd(24)} ${s.env.padEnd(22)} ${s.help}${s.fallback ? ` (défaut : ${s.fallback})` : ''}`);
  return [
    'Serveur de synchronisation VORSA : projet partagé, historique, pièces jointes et comptes par entreprise.',
    '',
    'Utilisation : npm run sync-server -- [options]',
    '              npm run sync-server -- restore --company SLUG --at HORODATAGE   (serveur arrêté)',
    '              npm run sync-server -- backup FICHIER                          (serveur en marche ou non, SQLite)',
    '',
    'Options (l’option l’emporte sur la variable d’environnement) :',
    ...rows,
    '  --help                                          cette aide',
  ].join('\n');
}
