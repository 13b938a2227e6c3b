import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import { readdirSync } from 'node:fs';
import globals from './eslint.globals.js';

// Every folder of src/screens/ is a screen's folder, and nothing else is there.
const SCREENS = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// A screen folder reads alone: what two screens share moves down to components/ or a domain.
const screenImportRules = SCREENS.map((screen) => ({
  files: [`src/screens/${screen}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(src/)?(screens/)?(${SCREENS.filter((other) => other !== screen).join('|')})(/|$)`,
            message: 'A screen folder never imports another screen folder.',
          },
          {
            regex: '^(\\.\\./)+(src/)?app/routes(\\.ts)?$',
            message: "A screen takes its ids from records/screenIds.ts, never the shell's route table.",
          },
        ],
      },
    ],
  },
}));

// The folders below the screens, lowest first: each imports only the folders listed for it, so none
// reaches a screen, the shell (app/) or a domain above it. What two domains need lives in the lower one.
const below = (folder, allowed, message) => ({
  files: [`src/${folder}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['../*', ...allowed.flatMap((a) => [`!../${a}`, `!../${a}/**`])], message },
          { regex: '^\\.\\./\\.\\./', message },
        ],
      },
    ],
  },
});
screenImportRules.push(
  below('contract', ['records'], 'src/contract/ imports only records/.'),
  below(
    'storage',
    ['platform', 'records', 'contract'],
    'src/storage/ imports only platform/, records/ and contract/.',
  ),
  below(
    'hire',
    ['storage', 'platform', 'records', 'contract'],
    'src/hire/ imports only storage/, platform/, records/ and contract/.',
  ),
  below(
    'notices',
    ['hire', 'storage', 'platform', 'records'],
    'src/notices/ imports only hire/, storage/, platform/ and records/; what it reads of the outbox is a shape of its own.',
  ),
  below(
    'outbox',
    ['hire', 'storage', 'platform', 'records'],
    'src/outbox/ imports only hire/, storage/, platform/ and records/.',
  ),
  below(
    'ordering',
    ['outbox', 'hire', 'storage', 'platform', 'records'],
    'src/ordering/ imports only outbox/, hire/, storage/, platform/ and records/.',
  ),
  // A login decides whose outbox and notices the phone keeps, so authentication sits above both.
  below(
    'authentication',
    ['notices', 'outbox', 'hire', 'storage', 'platform', 'records'],
    'src/authentication/ imports only notices/, outbox/, hire/, storage/, platform/ and records/.',
  ),
  // The adapters sit below every domain: the composition root hands them over, never an import.
  below(
    'platform',
    ['records', 'components'],
    'src/platform/ imports only records/ and, for the form popup, components/; never a domain, the shell or a screen.',
  ),
  {
    files: ['src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../screens',
                '../screens/**',
                '../ordering',
                '../ordering/**',
                '../outbox',
                '../outbox/**',
              ],
              message:
                'Shared view pieces never import a screen; the order road and the outbox are for the screens and the shell.',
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
