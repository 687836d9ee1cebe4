import type { AiClient } from './client.ts'
import { AiServiceError } from './client.ts'

/** Longest script the app keeps; longer answers are cut at a sentence end. */
export const SCRIPT_MAX_LENGTH = 5000

const REWRITE_PROMPT = [
  '你是短视频文案编辑。请改写用户给出的口播文案：保留原意和关键信息，换一种更吸引人的说法，',
  '语句通顺、适合朗读，规范使用标点。只输出改写后的文案正文，不要标题、解释、序号或引号。',
].join('')

const WRITING_PROMPT = [
  '你是短视频口播文案写手。请根据用户的要求写一段适合朗读的短视频口播文案，',
  '口语化、有吸引力，规范使用标点，长度在300字以内（用户另有要求时从其要求）。',
  '只输出文案正文，不要标题、解释、序号或引号。',
].join('')

/** What a model wraps around an answer: code fences, a heading such as "改写后的文案：", quotes. */
export function cleanAnswer(answer: string): string {
  let text = answer.trim()
  const fenced = /^```[\w-]*\n([\s\S]*?)\n?```$/.exec(text)?.[1]
  if (fenced !== undefined)
    text = fenced.trim()
  text = text.replace(/^(?:改写后的?文案|改写结果|文案|口播文案)\s*[:：]\s*/, '')
  const quoted = /^[“"「](.*)[”"」]$/s.exec(text)?.[1]
  if (quoted !== undefined && !/[“"「”」]/.test(quoted))
    text = quoted.trim()
  return limitLength(text)
}

function limitLength(text: string): string {
  const characters = Array.from(text)
  if (characters.length <= SCRIPT_MAX_LENGTH)
    return text
  const cut = characters.slice(0, SCRIPT_MAX_LENGTH).join('')
  const end = Math.max(...['。', '！', '？', '!', '?', '\n'].map(mark => cut.lastIndexOf(mark)))
  return end > SCRIPT_MAX_LENGTH / 2 ? cut.slice(0, end + 1) : cut
}

function nonEmpty(text: string, message: string): string {
  if (!text)
    throw new AiServiceError(502, message)
  return text
}

export async function rewriteScript(client: AiClient, script: string): Promise<string> {
  const answer = await client.complete([
    { role: 'system', content: REWRITE_PROMPT },
    { role: 'user', content: script },
  ])
  return nonEmpty(cleanAnswer(answer), 'AI没有返回改写结果，请稍后重试')
}

export async function writeScript(client: AiClient, prompt: string): Promise<string> {
  const answer = await client.complete([
    { role: 'system', content: WRITING_PROMPT },
    { role: 'user', content: prompt },
  ])
  return nonEmpty(cleanAnswer(answer), 'AI没有写出文案，请换个提示词再试')
}

/** The spoken text of a recording; silence or noise without words is a failure the user can act on. */
export async function transcribeScript(client: AiClient, audio: { data: Uint8Array, fileName: string, type: string }): Promise<string> {
  const text = limitLength((await client.transcribe(audio)).trim())
  return nonEmpty(text, '没有识别到说话内容，请换一个有人声的视频')
}
