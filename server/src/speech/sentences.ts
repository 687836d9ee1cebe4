/** Characters after which a sentence ends (kept with it). */
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+[”’"'）)]*|\n|$)/gu
const CLAUSE_END = /[^，,、：:]*(?:[，,、：:]+|$)/gu
const SPEAKABLE = /[\p{L}\p{N}]/u
// Latin words on both sides of a joint keep a space between them.
const LATIN_END = /[\x21-\x7E]$/
const LATIN_START = /^[\x21-\x7E]/

/** Pieces are spoken one at a time, each one caption with its own times: a piece fits two caption lines. */
export const PHRASE_MAX = 24

const length = (text: string) => Array.from(text).length

function pieces(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).map(piece => piece.trim()).filter(Boolean)
}

/** A clause longer than `max` cut every `max` characters, at the last space before the cut where there is one (so a Latin word stays whole). */
function cutClause(clause: string, max: number): string[] {
  const characters = Array.from(clause)
  const parts: string[] = []
  while (characters.length > max) {
    const space = characters.lastIndexOf(' ', max)
    const at = space > 0 ? space : max
    parts.push(characters.splice(0, at).join('').trim())
    if (characters[0] === ' ')
      characters.shift()
  }
  parts.push(characters.join(''))
  return parts.filter(Boolean)
}

/** A sentence longer than `max`: its clauses packed up to `max`, and a clause still too long cut as above. */
function shorten(sentence: string, max: number): string[] {
  if (length(sentence) <= max)
    return [sentence]
  const parts: string[] = []
  let current = ''
  for (const clause of pieces(sentence, CLAUSE_END).flatMap(clause => cutClause(clause, max))) {
    const joint = LATIN_END.test(current) && LATIN_START.test(clause) ? ' ' : ''
    if (current && length(current) + joint.length + length(clause) > max) {
      parts.push(current)
      current = clause
      continue
    }
    current += current ? joint + clause : clause
  }
  if (current)
    parts.push(current)
  return parts
}

/**
 * The script cut into pieces of whole sentences, each at most `max` characters, in
 * reading order, so they can be spoken side by side and joined. Pieces with nothing to
 * read (only punctuation) are left out.
 */
export function speechChunks(script: string, max = 240): string[] {
  const sentences = pieces(script.replace(/\r\n?/g, '\n').replace(/[ \t\f\v\u3000]+/g, ' '), SENTENCE_END)
    .flatMap(sentence => shorten(sentence, max))
  const chunks: string[] = []
  let current = ''
  for (const sentence of sentences) {
    if (current && length(current) + length(sentence) + 1 > max) {
      chunks.push(current)
      current = ''
    }
    current = current ? `${current} ${sentence}` : sentence
  }
  if (current)
    chunks.push(current)
  return chunks.filter(chunk => SPEAKABLE.test(chunk))
}

/** Whether the script has anything to read out. */
export function hasSpeech(script: string): boolean {
  return SPEAKABLE.test(script)
}
