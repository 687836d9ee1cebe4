/** What the count dialog says under its stepper about the different videos still possible. */
export function availableText(available: number | undefined, limit = 0): string {
  if (available === undefined)
    return ''
  if (available === 0)
    return '片段组合已用完，无法再合成不同的视频。请给分镜头上传新片段，或在“批量创作”中打开分镜头的开关（打开后显示“允许当前分镜头重复使用”）'
  return limit > 0 && available >= limit ? `还可以合成${limit}个以上不同的视频` : `还可以合成${available}个不同的视频`
}
