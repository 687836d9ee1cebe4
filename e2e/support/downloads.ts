import type { Download, Page } from '@playwright/test'
import { test } from '@playwright/test'

/** The files the page saves as downloads, kept as files of this test. */
export function collectSaved(page: Page) {
  const saved: string[] = []
  const pending: Array<Promise<void>> = []
  page.on('download', (download: Download) => {
    const target = test.info().outputPath(`saved-${saved.length + pending.length}-${download.suggestedFilename()}`)
    pending.push(download.saveAs(target).then(() => void saved.push(target)))
  })
  return { saved, settled: () => Promise.all(pending) }
}
