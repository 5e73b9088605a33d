import tseslint from 'typescript-eslint';

// The features in their one order, lowest first: a feature imports only features below it, so that they
// never import one another in a circle. What a lower feature needs from a higher one comes as a hook that
// main.ts passes at start-up. (docs/ARCHITECTURE.md copies this table.)
export const FEATURE_ORDER = ['accounts', 'panels', 'coeur', 'bom', 'cabling', 'racks', 'maintenance', 'storage', 'labels', 'project', 'sync', 'handover', 'prefs', 'help'];
const FEATURES = FEATURE_ORDER;

// core/ and platform/ never import a feature; a feature reaches a lower one only through its index.ts.
const featureBoundary = (self) => ({
  files: [`src/${self}/**/*.ts`],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        ...FEATURES.filter((f) => f !== self).map((f) => ({
          regex: `(^|/)${f}/(?!index$|index\\.ts$).+`,
          message: `Import ${f} through its index.ts only.`,
        })),
        ...FEATURES.slice(FEATURES.indexOf(self) + 1).map((f) => ({
          regex: `^\\.\\./${f}(/|$)`,
          message: `${self} comes below ${f} in the order of features: pass what it needs as a hook from main.ts.`,
        })),
      ],
    }],
  },
});

export default tseslint.config(
  { ignores: ['app/**', 'node_modules/**', 'test-results/**', 'server/node_modules/**', 'server/dist/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  ...FEATURES.map(featureBoundary),
  {
    files: ['src/core/**/*.ts', 'src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: `(^|/)(${FEATURES.join('|')})(/|$)`, message: 'core/ and platform/ import no feature folder.' }],
      }],
    },
  },
);
