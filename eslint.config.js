import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';

// Type-aware checks we hold the code to: every promise is handled, none is passed where a
// plain callback is expected, only thenables are awaited, switches cover every case, no type
// assertion restates what the compiler knows, and promises reject with errors.
const typeAware = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  '@typescript-eslint/no-unnecessary-type-assertion': 'error',
  '@typescript-eslint/prefer-promise-reject-errors': 'error',
  '@typescript-eslint/switch-exhaustiveness-check': [
    'error',
    { considerDefaultExhaustiveForUnions: true },
  ],
};
// The rest of the type-checked set stays off.
const othersOff = Object.fromEntries(
  tseslint.configs.recommendedTypeCheckedOnly
    .flatMap((c) => Object.keys(c.rules ?? {}))
    .filter((rule) => !(rule in typeAware))
    .map((rule) => [rule, 'off']),
);

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'server/data/**',
      'server/media/**',
      'public/**',
      'test-results/**',
    ],
  },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommendedTypeChecked,
  {
    // The app and its unit tests, and the Node side (service, journeys, benchmarks, scripts),
    // are two projects with their own settings.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    rules: {
      ...othersOff,
      ...typeAware,
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
