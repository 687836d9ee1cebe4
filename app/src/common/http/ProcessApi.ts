import type { PageLinks } from '@contract/common'
import type { BackgroundImage, BackgroundPage, EnvironmentAnswer, RandomBackground } from '@contract/editing'
import type { CommandAnswer as ServerCommand } from '@contract/process'
import type { ApiError, RequestOptions } from './request'
import { CipherError, CommandCipher } from './CommandCipher'
import { request } from './request'

/** A page of a list answer: its rows and, on lists that have more, the next page's address. */
export interface PagedAnswer<T> {
  data: T[]
  links?: Partial<PageLinks>
  [field: string]: unknown
}

/** A background: one of the server's library, or a local picture with only its address. */
export type BackgroundRecord = Pick<BackgroundImage, 'image_url'> & Partial<BackgroundImage>

/** Answers that hand out the command cipher's access key. */
export type KeyAnswer = EnvironmentAnswer

/** An answer that carries a sealed command; `getCommand` hands it on decrypted. */
export type CommandAnswer = Pick<ServerCommand, 'command'>

function cipherFailure(error: unknown, fallback: string): ApiError {
  return { message: error instanceof CipherError ? error.message : fallback }
}

/** Unpacks `ak`; a broken envelope fails the call with a message instead of throwing. */
async function withAccessKey<T extends KeyAnswer>(answer: Promise<T>): Promise<T> {
  const body = await answer
  try {
    CommandCipher.init(body.ak)
  }
  catch (error) {
    throw cipherFailure(error, '访问密钥无效')
  }
  return body
}

/** The processing calls of the editor, the home history and the background picker. */
export const ProcessApi = {
  getHistory<T = unknown>(page = 1, perPage = 20) {
    return request.get<PagedAnswer<T>>(`api/zivideo/process/video/history?page=${page}&perPage=${perPage}`)
  },
  getRandomBg() {
    return request.get<RandomBackground>('api/zivideo/process/random-background-image')
  },
  getProcessPresets<T extends KeyAnswer = KeyAnswer>(env: string) {
    return withAccessKey(request.get<T>(`api/zivideo/v3/process/presets?env=${env}`))
  },
  getBgList(page: number, perPage = 10) {
    return request.get<BackgroundPage>(`api/zivideo/process/background-images?page=${page}&perPage=${perPage}`)
  },
  /** Signs the parameters, posts them (the caller shows refusals) and decrypts the command. */
  async getCommand<T extends CommandAnswer = CommandAnswer>(params: object): Promise<T> {
    let signed: object
    try {
      signed = CommandCipher.crypto(params)
    }
    catch (error) {
      throw cipherFailure(error, '签名失败')
    }
    const body = await request.post<T>('api/zivideo/v5/offline/video/command', signed, { custom: { catch: true } })
    try {
      return { ...body, command: CommandCipher.decrypto(body.command) }
    }
    catch (error) {
      throw cipherFailure(error, '命令解密失败')
    }
  },
  updateResult(id: number | string, body: unknown) {
    return request.post(`api/zivideo/offline/video/status/${id}`, body)
  },
  env<T extends KeyAnswer = KeyAnswer>(options?: RequestOptions) {
    return withAccessKey(request.get<T>('api/zivideo/runtime/env', options))
  },
}
