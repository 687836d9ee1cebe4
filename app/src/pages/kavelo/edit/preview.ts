export interface Size {
  width: number
  height: number
}

/** The largest size of the video's aspect that fits the area: a wider video takes the area's width. */
export function fitPreview(video: Size, area: Size): { w: number, h: number } {
  if (!(video.width > 0 && video.height > 0))
    return { w: area.width, h: area.height }
  const ratio = video.width / video.height
  if (ratio > area.width / area.height)
    return { w: area.width, h: area.width / ratio }
  return { w: area.height * ratio, h: area.height }
}
