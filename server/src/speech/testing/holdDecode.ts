import process from 'node:process'
import { decodeToSamples } from '../render.ts'

// A server that decodes a voice-over (argv: the file and the samples' file) as the
// transcription does; given a pipe that nobody writes, its FFmpeg waits until it is killed.

const [input, output] = process.argv.slice(2)
void decodeToSamples(process.env.FFMPEG_PATH || 'ffmpeg', input!, output!, 10)
