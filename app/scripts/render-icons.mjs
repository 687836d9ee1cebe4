// Renders the SVG sources under assets/static/ to the PNG paths the screens name (/static/...).
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * Two levels up from the script, so the result does not depend on the working directory.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)))
const source = join(root, 'assets/static')
const target = join(root, 'public/static')

function* svgFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory())
      yield* svgFiles(path)
    else if (name.endsWith('.svg'))
      yield path
  }
}

let count = 0
for (const file of svgFiles(source)) {
  const out = join(target, relative(source, file)).replace(/\.svg$/, '.png')
  // Skips a PNG newer than its SVG. A missing PNG gives undefined, which compares false, so it is
  // rendered.
  if (statSync(out, { throwIfNoEntry: false })?.mtimeMs > statSync(file).mtimeMs)
    continue
  const svg = readFileSync(file, 'utf8')
  // The SVG may name its PNG width in data-png-width; otherwise it is 96 pixels. Only the width is
  // fixed, so the height follows the drawing's proportions.
  const width = Number(/data-png-width="(\d+)"/.exec(svg)?.[1] ?? 96)
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng()
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  count++
}
console.log(`icons: ${count} rendered`)
