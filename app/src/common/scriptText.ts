/** Characters as a person counts them (an emoji is one), blanks around the text left out. */
export function textLength(text: string): number {
  return Array.from(text.trim()).length
}

/** The toast for a script or caption that is too short, or nothing when it will do. */
export function scriptProblem(script: string, minimum: number): string | undefined {
  const length = textLength(script)
  if (length === 0)
    return '文案内容不能为空'
  if (length < minimum)
    return `文案内容不能少于${minimum}个字`
  return undefined
}
