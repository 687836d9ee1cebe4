import fs from 'node:fs'
import path from 'node:path'

const PREFIX = 'kavelo-work-'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  }
  catch (error) {
    // EPERM: alive, another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * This process's scratch folder under `root` ("kavelo-work-<pid>"). The folders of
 * processes on this machine that are gone (a `kill -9` mid-cut leaves its pieces) are
 * removed first; those of processes still running are theirs.
 */
export function openWorkArea(root: string, log?: { warn: (details: object, message: string) => void }): string {
  fs.mkdirSync(root, { recursive: true })
  for (const name of fs.readdirSync(root)) {
    const pid = Number(name.slice(PREFIX.length))
    if (!name.startsWith(PREFIX) || !Number.isInteger(pid) || pid === process.pid || alive(pid))
      continue
    fs.rmSync(path.join(root, name), { recursive: true, force: true })
    log?.warn({ folder: name }, 'work folder of a stopped process removed')
  }
  const own = path.join(root, `${PREFIX}${process.pid}`)
  fs.mkdirSync(own, { recursive: true })
  return own
}
