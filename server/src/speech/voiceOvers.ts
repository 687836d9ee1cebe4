import type { Db } from '../db/database.ts'
import type { LeadAudio, LeadAudioRequest } from './ttsTasks.ts'
import { findUser } from '../accounts/users.ts'
import { productFor } from '../composition/access.ts'
import { createAudioItem } from '../composition/audioItems.ts'
import { productAudios, setProductAudios } from '../composition/productAudios.ts'
import { HttpError } from '../plugins/errors.ts'

async function writableProduct(db: Db, userId: number, productId: number) {
  const user = await findUser(db, userId)
  if (!user)
    throw new HttpError(401, '登录已失效，请重新登录')
  return productFor(db, productId, user, 'write')
}

export interface VoiceOverTarget {
  /** Refuses a product that is not the user's before any work starts. */
  checkProduct: (userId: number, productId: number) => Promise<void>
  /** Adds a rendered voice-over to the product's lead audio list. */
  addLeadAudio: (request: LeadAudioRequest) => Promise<LeadAudio>
}

/**
 * Rendered voice-overs go to the composition products: a lead audio item of the user,
 * first in the product's voice-over list (as a chosen item goes first in the editor).
 */
export function productVoiceOvers(db: Db): VoiceOverTarget {
  return {
    async checkProduct(userId, productId) {
      await writableProduct(db, userId, productId)
    },
    async addLeadAudio({ userId, productId, name, length, key, path, captions }) {
      // Checked again: the product may have gone while the speech was rendered.
      await writableProduct(db, userId, productId)
      const item = await createAudioItem(db, { userId, productId, role: 'lead', type: 'USR', name, length, objectKey: key, captions })
      const current = await productAudios(db, productId, 'lead')
      await setProductAudios(db, productId, 'lead', [item.id, ...current.map(row => row.id).filter(id => id !== item.id)])
      return { id: item.id, name: item.name, length: item.length, path }
    },
  }
}
