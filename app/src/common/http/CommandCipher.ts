import { cipherSettings } from './cipherSettings'
import { createCommandCipher } from './createCommandCipher'

export type { CommandCipher as CommandCipherApi, SignedFields } from './createCommandCipher'
export { CipherError } from './createCommandCipher'

/** The one cipher state of the running application (access key, key of the last signed request). */
export const CommandCipher = createCommandCipher(cipherSettings)
