import process from 'node:process'
import { runFfmpeg } from '../runFfmpeg.ts'

// A process that starts one FFmpeg run that never ends on its own and says so on its
// standard output: the stand-in for a server that is stopped in the middle of a cut.

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
void runFfmpeg(ffmpeg, ['-re', '-f', 'lavfi', '-i', 'testsrc=s=64x64:r=25', '-f', 'null', '-'], {
  onLog: () => process.stdout.write('running\n'),
})
