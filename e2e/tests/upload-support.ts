import type { Page } from '@playwright/test'

/** A real file chosen in the page, as a picker hands it over. */
export async function pickFile(page: Page, file: string) {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.id = 'e2e-file'
    input.style.display = 'none'
    document.body.appendChild(input)
  })
  await page.setInputFiles('#e2e-file', file)
}

/** Limits the page's uplink (bytes a second; -1 lifts the limit), so a transfer reports progress. */
export async function limitUplink(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond })
  return cdp
}

/**
 * Uploads the picked file with the app's own upload module, then reads it back from where
 * the upload says it is: whole (type, SHA-256) and the bytes 100 to 199.
 */
export function uploadPicked(page: Page) {
  return page.evaluate(async () => {
    const path = '/src/common/utils/upload.ts'
    const { uploadFile } = await import(/* @vite-ignore */ path)
    const picked = (document.getElementById('e2e-file') as HTMLInputElement).files![0]
    const progress: number[] = []
    const uploaded = await uploadFile(picked, { fileName: picked.name, from: 'video' }, (p: number) => progress.push(p))
    const served = await fetch(uploaded.address)
    const digest = await crypto.subtle.digest('SHA-256', await served.arrayBuffer())
    const range = await fetch(uploaded.address, { headers: { range: 'bytes=100-199' } })
    return {
      progress,
      key: uploaded.key as string,
      path: uploaded.path as string,
      address: uploaded.address as string,
      type: served.headers.get('content-type'),
      sha256: [...new Uint8Array(digest)].map(b => b.toString(16).padStart(2, '0')).join(''),
      range: [range.status, (await range.arrayBuffer()).byteLength],
    }
  })
}
