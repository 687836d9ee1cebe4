// npm run bench: performance benchmarks (TypeScript, run through tsx).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// Each benchmark with the tsconfig its imports need (the pipeline's app modules use "@/").
const benches = [
  { file: 'scripts/bench/executor.ts' },
  { file: 'scripts/bench/compose.ts' },
  { file: 'scripts/bench/pipeline.ts', tsconfig: 'app/tsconfig.json' },
  { file: 'scripts/bench/speech.ts' },
  { file: 'scripts/bench/server.ts' },
  { file: 'scripts/bench/processes.ts' },
  { file: 'scripts/bench/cut.ts' },
]
let status = 0
for (const bench of benches) {
  const env = bench.tsconfig ? { ...process.env, TSX_TSCONFIG_PATH: fileURLToPath(new URL(`../${bench.tsconfig}`, import.meta.url)) } : process.env
  const result = spawnSync(process.execPath, ['--import', 'tsx', bench.file, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env })
  status ||= result.status ?? 1
}
process.exit(status)
