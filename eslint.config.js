import antfu from '@antfu/eslint-config'

// Imports in the app run one way: pages → feature folders (composition) and components →
// common and stores → platform and locale, never back (CONTRIBUTING, "Which way imports
// run"). Tests and the test support may reach what their fixtures need.
const appLayers = [
  { files: ['app/src/platform/**'], above: ['common', 'stores', 'globalData', 'testing', 'components', 'composition', 'pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
  { files: ['app/src/locale/**'], above: ['platform', 'common', 'stores', 'globalData', 'testing', 'components', 'composition', 'pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
  { files: ['app/src/common/**', 'app/src/stores/**', 'app/src/globalData.ts'], above: ['components', 'composition', 'pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
  { files: ['app/src/components/**'], above: ['composition', 'pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
  { files: ['app/src/composition/**'], above: ['pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
  { files: ['app/src/pages/**'], above: ['pages', 'pages.config', 'modules', 'App', 'launch', 'main'] },
]

// Component paths that screens are specified by; each only re-exports the composition
// feature's component.
const componentShims = ['app/src/components/upload/upload.ts', 'app/src/components/audio/index.ts', 'app/src/components/modal/*.ts', 'app/src/components/progress/download.ts']

function importBoundaries({ files, above }) {
  return {
    files,
    ignores: ['**/*.test.ts', 'app/src/composition/compose/composeTesting.ts', ...componentShims],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: `^(?:@/|(?:\\.\\./)+)(?:${above.join('|')})(?:[/.]|$)`,
          message: 'Imports run pages → composition and components → common and stores → platform and locale, never back (CONTRIBUTING, "Which way imports run").',
        }],
      }],
    },
  }
}

export default antfu({
  vue: true,
  typescript: true,
  ignores: ['**/dist/**', '**/public/**', '**/components.d.ts', 'server/data/**', 'e2e/test-results/**', 'e2e/playwright-report/**', '**/*.md'],
}, {
  rules: {
    'no-console': 'off',
    'node/prefer-global/process': 'off',
    'ts/no-explicit-any': 'off',
    // Test titles are sentences as written ("POST params …", "WeChat sign-in …").
    'test/prefer-lowercase-title': 'off',
  },
}, {
  // A promise is awaited, returned, handled or marked `void` on purpose; the check needs
  // the types, so it runs on the TypeScript files of each workspace's tsconfig.
  files: ['**/*.ts'],
  languageOptions: {
    parserOptions: {
      projectService: true,
      tsconfigRootDir: import.meta.dirname,
    },
  },
  rules: {
    'ts/no-floating-promises': 'error',
  },
}, {
  // A schema and its static type share one name (`ProductRecord`); TypeScript itself
  // refuses a real redeclaration.
  files: ['server/src/schemas/**/*.ts'],
  rules: {
    'ts/no-redeclare': 'off',
  },
}, {
  // The app takes the API's shapes from the server's schemas (`@contract/<area>`), as types
  // only: neither the schemas nor TypeBox end up in its bundle.
  files: ['app/**/*.ts', 'app/**/*.vue'],
  rules: {
    'ts/no-restricted-imports': ['error', {
      patterns: [{
        group: ['@contract/*', 'typebox', 'typebox/*'],
        allowTypeImports: true,
        message: 'The app imports the API\'s schemas as types only: `import type { … } from \'@contract/<area>\'`.',
      }],
    }],
  },
}, {
  // End-to-end tests wait for states, and take pictures through the one helper.
  files: ['e2e/**/*.ts'],
  rules: {
    'no-restricted-properties': ['error', {
      object: 'page',
      property: 'waitForTimeout',
      message: 'Wait for a state with a locator assertion or expect.poll.',
    }, {
      object: 'page',
      property: 'screenshot',
      message: 'Use screenshot(page, name) from e2e/support/app.ts: it waits for animations and writes into the run\'s output folder.',
    }],
  },
}, {
  // The server starts programs only as owned children (FFmpeg through runFfmpeg): each has
  // a limit, and none outlives the server. Tests and their support start what they like.
  files: ['server/src/**/*.ts'],
  ignores: ['**/*.test.ts', '**/testing/**', 'server/src/composition/testing.ts', 'server/src/media/ownedChild.ts'],
  rules: {
    'ts/no-restricted-imports': ['error', {
      paths: [{
        name: 'node:child_process',
        allowTypeImports: true,
        message: 'Start programs with spawnOwned (media/ownedChild.ts), FFmpeg with runFfmpeg: they get limits and end with the server.',
      }],
    }],
  },
}, ...appLayers.map(importBoundaries))
