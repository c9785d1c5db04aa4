// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The app's layers, top down; each folder may import only the folders below its own layer.
const APP_LAYERS = [
  ['app'],
  ['pages'],
  ['services', 'providers'],
  ['shared'],
  ['platform'],
  ['models', 'environments'],
];
const SDK_IMPORTS = {
  group: ['firebase', 'firebase/*', '@firebase/*', '@capacitor/*', '@capacitor-firebase/*'],
  message: 'Only src/platform/ imports the Firebase SDK and Capacitor plugins.',
};

/** One `no-restricted-imports` entry per app folder: nothing from a layer above it, no SDK outside the platform. */
function appLayering() {
  return APP_LAYERS.flatMap((layer, depth) => {
    const above = APP_LAYERS.slice(0, depth).flat();
    return layer.map((folder) => ({
      files: [`src/${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(folder === 'platform' ? [] : [SDK_IMPORTS]),
              ...(above.length === 0
                ? []
                : [
                    {
                      regex: `^(\\.{1,2}/)+(${above.join('|')})(/|$)`,
                      message: `src/${folder}/ may not import ${above.map((f) => `src/${f}/`).join(', ')}: they stand above it.`,
                    },
                  ]),
            ],
          },
        ],
      },
    }));
  });
}

/**
 * The backend's layers, lowest first: code in one imports only from its own folder and the
 * layers below it. `server.ts`, `main.ts` and the test harness (`testing/`) sit on top; tests
 * may import anything.
 */
const SERVER_LAYERS = [
  ['shared', 'identity', 'http'],
  ['db', 'rules'],
  ['auth', 'storage'],
];
const SERVER_TOP = ['server', 'main', 'testing'];

function serverLayers() {
  return SERVER_LAYERS.flatMap((layer, i) =>
    layer.map((folder) => {
      const forbidden = [...SERVER_LAYERS.slice(i + 1).flat(), ...SERVER_TOP, ...layer.filter((f) => f !== folder)];
      // identity.ts is a file at the top of server/; the others are folders.
      const self = folder === 'identity' ? { files: ['server/identity.ts'], up: './' } : null;
      return {
        files: self ? self.files : [`server/${folder}/**/*.ts`],
        ignores: ['server/**/*.test.ts'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  group: forbidden.flatMap((f) => [`${self?.up ?? '../'}${f}`, `${self?.up ?? '../'}${f}/*`]),
                  message: `server/${folder} imports only from its own folder and the layers below it (${SERVER_LAYERS.slice(0, i).flat().join(', ') || 'none'}); see server/README.md.`,
                },
              ],
            },
          ],
        },
      };
    }),
  );
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      '.data/',
      'server/db/commit-worker.cjs',
      'functions/lib/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page', 'test'], style: 'kebab-case' },
      ],
      // Key and path validation matches control characters on purpose.
      'no-control-regex': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appLayering(),
  ...serverLayers(),
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
