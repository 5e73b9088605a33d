import tseslint from 'typescript-eslint';

const FEATURES = ['accounts', 'sync', 'project', 'cabling', 'racks', 'coeur', 'bom', 'maintenance', 'storage', 'prefs', 'help'];

// core/ and platform/ never import a feature; a feature reaches another one only through its index.ts.
const featureBoundary = (self) => ({
  files: [`src/${self}/**/*.ts`],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: FEATURES.filter((f) => f !== self).map((f) => ({
        regex: `(^|/)${f}/(?!index$|index\\.ts$).+`,
        message: `Import ${f} through its index.ts only.`,
      })),
    }],
  },
});

export default tseslint.config(
  { ignores: ['app/**', 'node_modules/**', 'test-results/**'] },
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
