// One lint configuration for the workspace: typescript-eslint everywhere, angular-eslint for the app.
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The server's imports run one way: routes > plugins > services > repositories > db. Each folder
// is listed with the folders it must not import from: those above it, and for routes the data
// layers too, since a handler reaches the data only through a service. lib/ (small pure helpers),
// schemas/ and config.ts are usable by all, so they import nothing of ours but their own kind.
const SERVER_LAYERS = [
  ['routes/**', ['repositories', 'db']],
  ['plugins/**', ['routes']],
  ['services/**', ['routes', 'plugins']],
  ['repositories/**', ['routes', 'plugins', 'services']],
  ['db/**', ['routes', 'plugins', 'services', 'repositories', 'schemas']],
  ['config.ts', ['routes', 'plugins', 'services', 'repositories', 'db', 'schemas']],
];
const ONE_WAY = 'Imports run one way: routes > plugins > services > repositories > db (server/README.md).';
const serverLayers = [
  ...SERVER_LAYERS.map(([files, above]) => ({
    files: [`server/src/${files}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(?:\\.\\.?/)+(?:${above.join('|')})/`, message: ONE_WAY }] },
      ],
    },
  })),
  {
    files: ['server/src/lib/**', 'server/src/schemas/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: `${ONE_WAY} This folder imports only from itself.` }] },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'data/**',
      '**/test-results/**',
      'app/public/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...serverLayers,
  {
    // One way to open a unit of work: db/write.ts. Services own it and pass the handle down.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
          message: 'Open a unit of work with write() from db/write.ts.',
        },
      ],
    },
  },
  {
    // Migrations describe the schema at their own moment, not the app's current types.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // The barrels pull every Ionic component into whatever imports them, the first screen's chunk
      // included (812 kB raw instead of 445 kB): import each component or service by its deep path.
      'no-restricted-imports': [
        'error',
        {
          paths: ['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
            name,
            message: 'Import from the deep path instead (@ionic/angular/ion-button, /alert-controller, ...).',
          })),
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
