// Parses outside pages in a worker thread, so a costly page never holds up the server's
// requests. Loads the TypeScript parser itself: workers start without a TypeScript loader.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

tsImport('./pageJobs.ts', import.meta.url).then(({ runPageJob }) => {
  parentPort.on('message', ({ job }) => {
    try {
      parentPort.postMessage(runPageJob(job))
    }
    catch (error) {
      parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
    }
  })
  parentPort.postMessage({ ready: true })
})
