import antfu from '@antfu/eslint-config'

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
      projectService: { allowDefaultProject: ['scripts/bench/*.ts'] },
      tsconfigRootDir: import.meta.dirname,
    },
  },
  rules: {
    'ts/no-floating-promises': 'error',
  },
})
