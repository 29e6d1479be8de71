import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

// Imports point down: main and the root view, features, the interface kit and translation,
// the host bridges, core, the platform ports and adapters.
const rootView = ['src/main.{ts,tsx}', 'src/app/*.{ts,tsx}'];
const layers = [
  {
    target: ['src/platform/*.{ts,tsx}', 'src/platform/{device,node,web}/**'],
    from: ['src/platform/host/**', 'src/core/**', 'src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'The platform ports and adapters import nothing above them.',
  },
  {
    target: 'src/core/**',
    from: ['src/platform/host/**', 'src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'Core imports the platform ports only.',
  },
  {
    target: 'src/platform/host/**',
    from: ['src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'The host bridges import core and the platform only.',
  },
  {
    target: 'src/app/{kit,i18n}/**',
    from: [...rootView, 'src/features/**'],
    message: 'The interface kit and translation import core and the platform only.',
  },
  {
    target: 'src/features/**',
    from: rootView,
    message: 'Features do not import the root view or the program entry.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'coverage/**', '*.config.js', 'metro.config.js', 'index.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests may reach up a layer to check how modules meet (an adapter's errors as core reads them).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: layers }] },
  },
);
