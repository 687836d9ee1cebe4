import type { SeedStep } from '../db/seedStep.ts'
import { DEMO_SHARE_PAGES } from './demoPages.ts'
import { addSharePage } from './sharePages.ts'

/** The demo video, picture and text posts that the download tab parses without a request. */
export const demoSharePages: SeedStep = {
  name: 'demo-share-pages',
  async run(db) {
    for (const page of DEMO_SHARE_PAGES)
      await addSharePage(db, page)
  },
}
