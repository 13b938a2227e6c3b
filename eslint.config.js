import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import { readdirSync } from 'node:fs';
import globals from './eslint.globals.js';

// Every folder of src/ that is not one of these layers is a screen's folder.
const LAYERS = new Set([
  'assets',
  'authentication',
  'components',
  'contract',
  'ordering',
  'platform',
  'records',
  'services',
  'testing',
]);
const SCREENS = readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !LAYERS.has(entry.name))
  .map((entry) => entry.name);

// A screen folder reads alone: what two screens share moves down to components/, ordering/ (its proof/
// included) or services/.
const screenImportRules = SCREENS.map((screen) => ({
  files: [`src/${screen}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(src/)?(${SCREENS.filter((other) => other !== screen).join('|')})(/|$)`,
            message: 'A screen folder never imports another screen folder.',
          },
          {
            regex: '^(\\.\\./)+(src/)?routes(\\.ts)?$',
            message: "A screen takes its ids from records/screenIds.ts, never the shell's route table.",
          },
        ],
      },
    ],
  },
}));

// The order's road stays below the screens and the shell, so any screen can use it. Its proof/ of what was
// sent is below the rest of it: a file there importing the road's own files is refused here too.
screenImportRules.push({
  files: ['src/ordering/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(src/)?((${SCREENS.join('|')})(/|$)|[^/]+\\.(ts|vue)$)`,
            message: 'src/ordering/ imports only services/, platform/ and records/ (and its own proof/).',
          },
        ],
      },
    ],
  },
});

// Below the order's road: the proof is used by the order's road, the screens and the shell, and uses only
// the services, the adapters and the records; the services in turn use only the adapters, the records and
// the wire contract. Allowed folders are listed; everything else of src/ is refused.
const below = (folder, allowed, message) => {
  const up = '../'.repeat(folder.split('/').length);
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [`${up}*`, ...allowed.flatMap((a) => [`!${up}${a}`, `!${up}${a}/**`])], message },
            // A folder within another also stays off its parent's own files.
            ...(up === '../' ? [] : [{ regex: '^\\.\\./(?!\\.\\./)', message }]),
          ],
        },
      ],
    },
  };
};
screenImportRules.push(
  below(
    'ordering/proof',
    ['services', 'platform', 'records'],
    'src/ordering/proof/ imports only services/, platform/ and records/.',
  ),
  below(
    'services',
    ['platform', 'records', 'contract'],
    'src/services/ imports only platform/, records/ and contract/.',
  ),
  below('contract', ['records'], 'src/contract/ imports only records/.'),
  {
    files: ['src/components/**/*.{ts,vue}', 'src/authentication/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../ordering', '../ordering/**'],
              message: 'The order road and its proof are used by the screens and the shell only.',
            },
          ],
        },
      ],
    },
  },
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // Ionic elements used plain (not through @ionic/vue) send their events under camel-case names.
      'vue/v-on-event-hyphenation': [
        'warn',
        'always',
        {
          autofix: true,
          ignore: ['ionCancel', 'ionChange', 'ionInfinite', 'ionInput', 'ionModalDidDismiss', 'ionRefresh'],
        },
      ],
    },
  },
  {
    // ion-icon misses a picture changed just after it is attached, as on a page built again from a kept
    // screen object: a picture that can change goes through AppIcon, which draws it on a new element.
    files: ['src/**/*.vue'],
    ignores: ['src/components/AppIcon.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        {
          selector:
            "VElement[rawName='ion-icon'] VAttribute[directive=true][key.argument.name=/^(icon|name|src|ios|md)$/] > VExpressionContainer > :not(Identifier)",
          message: 'A picture that can change is drawn by components/AppIcon.vue.',
        },
      ],
    },
  },
  ...screenImportRules,
  {
    // The adapters sit below the app: the screen map reaches them from the composition root, never by import.
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../*',
                '!../records',
                '!../records/**',
                '!../services',
                '!../services/**',
                '!../ordering',
                '!../ordering/**',
                '!../components',
                '!../components/**',
                '!../assets',
                '!../assets/**',
                '!../authentication',
                '!../authentication/**',
              ],
              message:
                'src/platform/ imports neither the shell (app, routes, context, screen, App.vue) nor a screen folder.',
            },
          ],
        },
      ],
    },
  },
  {
    // The development back-end shares with the app only the records and the wire contract, so the app's
    // services, order road, proof, adapters and screens can change without the back-end changing with them.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../src/*',
                '!../src/records',
                '!../src/records/**',
                '!../src/contract',
                '!../src/contract/**',
              ],
              message: 'server/ imports only src/records/ and src/contract/ of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Test fakes stay out of the shipped app. The typescript-eslint form of no-restricted-imports, so
    // that other import rules on the same files (core no-restricted-imports) do not replace this one.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)testing(/|$)', message: 'src/testing/ holds fakes for tests only.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', 'src/**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  prettier,
);
