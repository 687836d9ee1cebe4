// Runs npm scripts side by side (lint and the type checks read the same sources but use
// different cores) and prints each one's output whole when it ends; fails if any fails.
import { spawn } from 'node:child_process'

const names = process.argv.slice(2)
const runs = names.map(name => new Promise((resolve) => {
  const child = spawn('npm', ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk) => {
    output += chunk
  })
  child.stderr.on('data', (chunk) => {
    output += chunk
  })
  child.on('close', (code) => {
    process.stdout.write(`> ${name}${code === 0 ? '' : ` failed (${code})`}\n${output}`)
    resolve(code === 0)
  })
}))
const passed = await Promise.all(runs)
process.exit(passed.every(Boolean) ? 0 : 1)
