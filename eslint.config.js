// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');
const boundaries = require('eslint-plugin-boundaries');

// Each folder of src/app and the folders it may import (README.md, "Layout"). A new folder needs a row.
const TELAS_USAM = [
  'ui',
  'push',
  'versao',
  'messaging',
  'identity',
  'events',
  'storage',
  'api',
  'platform',
  'config',
];
const CAMADAS = {
  shell: ['home', 'conversations', 'login', ...TELAS_USAM],
  home: TELAS_USAM,
  conversations: TELAS_USAM,
  login: TELAS_USAM,
  ui: ['messaging', 'identity', 'events', 'storage', 'api', 'platform', 'config'],
  push: ['messaging', 'identity', 'events', 'storage', 'api', 'platform', 'config'],
  versao: ['identity', 'storage', 'api', 'platform', 'config'],
  messaging: ['identity', 'events', 'storage', 'api', 'platform', 'config'],
  identity: ['events', 'storage', 'api', 'platform', 'config'],
  events: ['config'],
  storage: ['platform', 'config'],
  api: ['platform', 'config'],
  platform: ['config'],
  config: [],
};

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      '.angular/',
      'data/',
      'out-tsc/',
      'src/app/config/build-config.generated.ts',
      // The native projects hold a copy of the web build after a sync.
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import each Ionic component or controller from its own path.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only platform/ talks to Capacitor; everything else in src/ goes through its adapters.
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**', '**/*.test.ts', 'src/testing/**'],
    rules: {
      // This block replaces the global one, so the Ionic barrel ban is repeated here.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import each Ionic component or controller from its own path.',
            },
          ],
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Only platform/ uses Capacitor plugins: go through its adapters.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^@capacitor\\u002F/]',
          message: 'Only platform/ uses Capacitor plugins: go through its adapters.',
        },
      ],
    },
  },
  {
    // A browser loads only the web side of platform/: the native implementations and their plugins
    // come in through provide-platform.capacitor.ts, which only a phone imports (dynamically).
    files: ['src/app/platform/**/*.ts'],
    ignores: ['src/app/platform/**/*.capacitor.ts', 'src/app/platform/qr-scanner.nativo.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import each Ionic component or controller from its own path.',
            },
          ],
          patterns: [
            {
              group: [
                './*.capacitor',
                '@capacitor/*',
                '!@capacitor/core',
                '@capacitor-mlkit/*',
                '@capawesome-team/*',
              ],
              message:
                'Native implementations load only on a phone: bind them in provide-platform.capacitor.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layers of src/app, top to bottom. A folder imports only the ones its row names; any other
    // import between folders, and any file in a folder with no row, is an error.
    files: ['src/app/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': Object.keys(CAMADAS).map((pasta) => ({
        type: pasta,
        pattern: `src/app/${pasta}`,
        partialMatch: false,
      })),
      // Patterns are relative to this file wherever eslint is started from.
      'boundaries/root-path': __dirname,
      'boundaries/legacy-templates': false,
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import', 'require'],
      'import/resolver': { node: { extensions: ['.ts', '.js', '.mjs', '.json'] } },
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    // Tests may reach any layer to build their fixtures.
    ignores: ['**/*.test.ts'],
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkUnknownLocals: true,
          message:
            '{{from.element.type}}/ may not import {{#if to.element.type}}{{to.element.type}}/{{else}}"{{dependency.source}}", which is in no layer{{/if}}: see the layers in README.md, "Layout".',
          policies: Object.entries(CAMADAS).map(([pasta, abaixo]) => ({
            from: { element: { type: pasta } },
            allow: { to: { element: { types: abaixo } } },
          })),
        },
      ],
    },
  },
  {
    // The server's database calls are asynchronous: one left unawaited runs outside its transaction,
    // or hands on a promise where a row was meant. The tests and benches call them too.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'tooling/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
