import { PROXY_DIRECTORY } from '@/platform/media/videoProxy'
import { useJobStore } from '@/stores/jobStore'
import { removeDirectory, removeFile } from '../utils/file'

/**
 * At launch, what a reload or a closed app cut off: interrupted jobs shown as failed and
 * their working files removed, and the preview copies of the last session's album clips
 * (those clips are gone with the session).
 */
export async function cleanUpInterruptedWork(): Promise<void> {
  await useJobStore().recoverInterrupted(removeFile)
  await removeDirectory(`${PROXY_DIRECTORY}/`)
}
