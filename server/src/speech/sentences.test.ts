/*
 * Checks how a script is cut into pieces: where the cuts fall, what is dropped, and that no text
 * is lost.
 */
import { describe, expect, it } from 'vitest'
import { speechChunks } from './sentences.ts'

// The joining space counts towards the limit. In the first row 3 + 1 + 7 = 11 fits in 12, and the
// next 7 characters would make 19, so they start a new piece.
describe('a script cut for speaking side by side', () => {
  it.each([
    ['sentences joined up to the limit, never cut inside', '你好。今天天气很好！我们出去玩吧？', 12, ['你好。 今天天气很好！', '我们出去玩吧？']],
    ['closing quotes stay with their sentence', '他说：“走吧。”然后走了。', 40, ['他说：“走吧。” 然后走了。']],
    ['line breaks end sentences', '第一行\n第二行', 4, ['第一行', '第二行']],
    ['a long sentence is cut at commas', '一二三四，五六七八，九十', 5, ['一二三四，', '五六七八，', '九十']],
    ['a clause without marks is cut every limit characters', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    ['short clauses of a long sentence are packed up to the limit', '一二，三四，五六七八九。', 6, ['一二，三四，', '五六七八九。']],
    ['a long Latin clause is cut between words, never inside one', 'one two three four, five', 10, ['one two', 'three', 'four, five']],
    ['pieces of punctuation alone are dropped', '你好。\n！！\n再见。', 4, ['你好。', '再见。']],
    ['nothing to read gives nothing', '。，！ \n', 10, []],
    ['English words keep their spaces', 'Hello there. How are you?', 40, ['Hello there. How are you?']],
  ])('%s', (_, script, max, expected) => {
    expect(speechChunks(script, max)).toEqual(expected)
  })

  // Each 42-character sentence fits whole under 240, five to a chunk; under 24 it splits at its
  // first comma into 19 and 23. Spaces are removed before comparing because joining sentences adds
  // them.
  it('loses no character of a long script', () => {
    const script = '今天我们来聊一聊如何用手机制作短视频，首先要选择一个好的题材，然后写出吸引人的文案。'.repeat(120)
    for (const max of [240, 24]) {
      const chunks = speechChunks(script, max)
      expect(chunks.join('').replaceAll(' ', '')).toBe(script)
      expect(Math.max(...chunks.map(chunk => chunk.length))).toBeLessThanOrEqual(max)
    }
  })
})
