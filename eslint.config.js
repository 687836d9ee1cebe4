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
  },
})
