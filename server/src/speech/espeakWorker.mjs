// Renders text with the offline synthesizer in a worker thread, so several sentences of
// one script are spoken at once. Plain JavaScript: workers start without a TypeScript loader.
import { parentPort } from 'node:worker_threads'
import ESpeakNg from 'espeak-ng'

/** Bytes of the RIFF header the synthesizer writes before its 16-bit samples. */
function samplesOf(wav) {
  let offset = 12
  while (offset + 8 <= wav.length) {
    const id = String.fromCharCode(wav[offset], wav[offset + 1], wav[offset + 2], wav[offset + 3])
    const size = wav[offset + 4] | (wav[offset + 5] << 8) | (wav[offset + 6] << 16) | (wav[offset + 7] << 24)
    if (id === 'data')
      return wav.subarray(offset + 8, Math.min(wav.length, offset + 8 + (size >>> 0)))
    offset += 8 + size + (size & 1)
  }
  return wav.subarray(0, 0)
}

async function render({ text, voice, wordsPerMinute, pitch }) {
  const errors = []
  // The text goes in as a file: read from the command line, a leading "-" would be an option.
  const synthesizer = await ESpeakNg({
    arguments: ['-b', '1', '-v', voice, '-s', String(wordsPerMinute), '-p', String(pitch), '-a', '100', '-w', '/out.wav', '-f', '/in.txt'],
    preRun: [module => module.FS.writeFile('/in.txt', text)],
    print: () => {},
    printErr: line => errors.push(line),
  })
  let wav
  try {
    wav = synthesizer.FS.readFile('/out.wav')
  }
  catch {
    throw new Error(`synthesizer wrote no sound: ${errors.filter(line => !line.includes('keepRuntimeAlive')).join(' ').slice(0, 200)}`)
  }
  return samplesOf(wav).slice()
}

parentPort.on('message', async ({ id, job }) => {
  try {
    const samples = await render(job)
    parentPort.postMessage({ id, samples }, [samples.buffer])
  }
  catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
