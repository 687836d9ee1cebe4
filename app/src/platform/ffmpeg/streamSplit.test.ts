/*
 * Checks how a command line is divided into picture and sound arguments, without running FFmpeg.
 * Each command is tokenised, parsed and split, and the resulting argument lists are compared
 * whole, so their order counts too. The last table holds commands for which the split must be
 * undefined, which leaves them to FFmpeg.
 */
import { describe, expect, it } from 'vitest'
import { parseCommand, tokenise } from './commandLine'
import { outputKinds, splitForStreaming, streamingArgs, withoutSoundOf } from './streamSplit'

const split = (command: string) => splitForStreaming(parseCommand(tokenise(command)), '/s.m4a')
const X264 = '-c:v libx264 -preset superfast -pix_fmt yuv420p'

describe('splitting an H.264 command into its pictures and its sound', () => {
  it('sends the video map to the device and the sound maps, sound options and lengths to the sound file', () => {
    // The length goes to both outputs, while the x264 preset and -movflags go to neither. The
    // pixel format is written again at the end of the picture arguments, next to the raw format.
    const result = split(`-hide_banner -y -i a.mp4 -i b.png -filter_complex "[1:v]scale=1080:1920[bg];[bg][0:v]overlay=0:10[vout]" -map "[vout]" -map 0:a? -af "atempo=1.05" ${X264} -r 30 -c:a aac -b:a 128k -t 5 -movflags +faststart out.mp4`)
    expect(result).toMatchObject({ output: 'out.mp4', soundFile: '/s.m4a', optionalSound: [0], shortest: false })
    expect(result!.picture).toEqual(['-an', '-map', '[vout]', '-r', '30', '-t', '5', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', '/dev/pictures'])
    expect(result!.sound).toEqual(['-vn', '-map', '0:a?', '-af', 'atempo=1.05', '-c:a', 'aac', '-b:a', '128k', '-t', '5', '-f', 'mp4', '/s.m4a'])
    expect(streamingArgs(result!).slice(0, 6)).toEqual(['-hide_banner', '-y', '-i', 'a.mp4', '-i', 'b.png'])
  })

  it('tells the kinds of concat\'s outputs and of chains that end in a known filter', () => {
    // With v=1, concat's first label is video and the second audio. The quoted comma in
    // force_style does not end the subtitles filter, and [m] is missing from the result because
    // its filter is in neither list.
    expect(Object.fromEntries(outputKinds('[0:v][0:a][1:v][1:a]concat=n=2:v=1:a=1[v][a];[a]apad,atrim=duration=3[s];[v]subtitles=filename=x.ass:force_style=\'a,b\'[video];[0:v]mystery[m]'))).toEqual({ v: 'video', a: 'audio', s: 'audio', video: 'video' })
  })

  it('takes maps of one stream of a kind, as the preview proxy names them', () => {
    const proxy = split(`-y -i a.mp4 -map 0:v:0 -map 0:a:0? -vf "scale=540:960" -c:v libx264 -preset ultrafast -crf 28 -pix_fmt yuv420p -c:a aac -b:a 96k -movflags +faststart out.mp4`)
    expect(proxy).toMatchObject({ optionalSound: [0], picture: ['-an', '-map', '0:v:0', '-vf', 'scale=540:960', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', '/dev/pictures'] })
    // The only sound map is the optional one of input 0, so the sound file goes with it.
    expect(withoutSoundOf(proxy!, [0]).soundFile).toBeUndefined()
  })

  it('drops the sound of silent inputs, and the sound file when none is left', () => {
    const both = split(`-i a.mp4 -i b.mp4 -filter_complex "[0:v]null[v]" -map "[v]" -map 0:a? -map 1:a? ${X264} out.mp4`)!
    expect(withoutSoundOf(both, [1]).sound).toEqual(['-vn', '-map', '0:a?', '-f', 'mp4', '/s.m4a'])
    expect(withoutSoundOf(both, [0, 1])).toMatchObject({ sound: [], soundFile: undefined })
  })

  // Maps are refused in three ways: none leaves the picture count at 0, two make it 2, and "-map
  // 0" names no kind of stream. The count has to be exactly 1.
  it.each([
    ['another encoder', `-i a.mp4 -map 0:v -c:v libx265 out.mp4`],
    ['no encoder named', `-i a.mp4 -map 0:v out.mp4`],
    ['another pixel format', `-i a.mp4 -map 0:v -c:v libx264 -pix_fmt yuv444p out.mp4`],
    ['another container', `-i a.mp4 -map 0:v ${X264} out.mkv`],
    ['two outputs', `-i a.mp4 -map 0:v ${X264} one.mp4 -map 0:v ${X264} two.mp4`],
    ['automatic stream selection', `-i a.mp4 ${X264} out.mp4`],
    ['a map of every stream', `-i a.mp4 -map 0 ${X264} out.mp4`],
    ['two video maps', `-i a.mp4 -map 0:v -map 0:v ${X264} out.mp4`],
    ['a map of an unknown filter\'s output', `-i a.mp4 -filter_complex "[0:v]frei0r=x[v]" -map "[v]" ${X264} out.mp4`],
    ['an option it does not know', `-i a.mp4 -map 0:v ${X264} -metadata title=x out.mp4`],
    ['an audio stream copied', `-i a.mp4 -map 0:v -map 0:a ${X264} -c:a copy -metadata:s:a:0 language=zh out.mp4`],
  ])('leaves a command with %s to FFmpeg', (_, command) => {
    expect(split(command)).toBeUndefined()
  })
})
