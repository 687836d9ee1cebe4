/** Characters after which a sentence ends (kept with it). */
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+[”’"'）)]*|\n|$)/gu
const CLAUSE_END = /[^，,、：:]*(?:[，,、：:]+|$)/gu
const SPEAKABLE = /[\p{L}\p{N}]/u

const length = (text: string) => Array.from(text).length

function pieces(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).map(piece => piece.trim()).filter(Boolean)
}

/** A sentence longer than `max`: cut at clause marks, and where a clause is still too long, every `max` characters. */
function shorten(sentence: string, max: number): string[] {
  if (length(sentence) <= max)
    return [sentence]
  return pieces(sentence, CLAUSE_END).flatMap((clause) => {
    const characters = Array.from(clause)
    const parts: string[] = []
    for (let start = 0; start < characters.length; start += max)
      parts.push(characters.slice(start, start + max).join(''))
    return parts
  })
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
