/*
 * Checks the path of an FFmpeg command text through tokenise, parseCommand and commandKind. Each
 * stage takes the result of the one before, so the parsing cases start from whole command lines.
 * They pin down which words count as options, values, inputs and outputs, since one wrong choice
 * shifts the reading of the words after it.
 */
import { describe, expect, it } from 'vitest'
import { commandKind, CommandLineError, filterNames, parseCommand, tokenise } from './commandLine'

describe('tokenise', () => {
  // A quote character alone starts a token, which is why "" gives an empty argument; quotes in the
  // middle of a word vanish without splitting it.
  it.each([
    ['-y -i "/album/k/a b 视频.mp4" "/_doc/out.mp4"', ['-y', '-i', '/album/k/a b 视频.mp4', '/_doc/out.mp4']],
    ['  -i   a.mp4\t-f null -  ', ['-i', 'a.mp4', '-f', 'null', '-']],
    // FFmpeg reads single quotes and back slashes of filter graphs itself.
    [`-vf "scale='360:trunc(ow/a/2)*2'" o.jpg`, ['-vf', `scale='360:trunc(ow/a/2)*2'`, 'o.jpg']],
    [`-filter_complex [0:v]select='lte(n,5)'[v] -map [vv]`, ['-filter_complex', `[0:v]select='lte(n,5)'[v]`, '-map', '[vv]']],
    ['-metadata title="" out.mp4', ['-metadata', 'title=', 'out.mp4']],
    ['-i ""', ['-i', '']],
    ['', []],
  ])('%j', (command, args) => {
    expect(tokenise(command)).toEqual(args)
  })

  it('refuses an unclosed quote', () => {
    expect(() => tokenise('-i "/_doc/a.mp4 out.mp4')).toThrow(CommandLineError)
  })
})

describe('parseCommand', () => {
  const join = '-hide_banner -i "/album/h/head.mp4" -i "/_doc/mixcut_a.mp4" -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100 -y -preset superfast -filter_complex "[0:v]scale=w=720:h=1280[v0];[v0][0:a][1:v][2]concat=n=2:v=1:a=1[vv]" -map [vv] "/_doc/mixcut_b.mp4"'

  // -f applies to the next file only and is then cleared: lavfi is held across -t 0.1 until the
  // third input takes it.
  it('finds the inputs with their formats and the output of a head-and-tail join', () => {
    const parsed = parseCommand(tokenise(join))
    expect(parsed.inputs.map(({ url, format }) => [url, format])).toEqual([
      ['/album/h/head.mp4', undefined],
      ['/_doc/mixcut_a.mp4', undefined],
      ['anullsrc=channel_layout=stereo:sample_rate=44100', 'lavfi'],
    ])
    expect(parsed.outputs.map(output => output.url)).toEqual(['/_doc/mixcut_b.mp4'])
    expect(parsed.args[parsed.outputs[0]!.at]).toBe('/_doc/mixcut_b.mp4')
    expect(parsed.isQuery).toBe(false)
  })

  // A lone - is a file name, since an option needs a character after the dash. -noaccurate_seek is
  // a negated boolean and takes no value, while -itsoffset takes -1 although that looks like an
  // option.
  it.each([
    ['-hide_banner -i "/_doc/a.mp4" -f null -', ['-'], 'null'],
    ['-y -i a.mp4 -an -vn -c:v copy -shortest -map 0:v? x.mp4 -c:a aac y.m4a', ['x.mp4', 'y.m4a'], undefined],
    ['-ss 0.10 -noaccurate_seek -i a.mp4 -frames:v 1 -update 1 t.jpg', ['t.jpg'], undefined],
    ['-i a.mp4 -itsoffset -1 -vf hflip out.mp4', ['out.mp4'], undefined],
  ])('outputs of %j', (command, outputs, format) => {
    const parsed = parseCommand(tokenise(command))
    expect(parsed.outputs.map(output => output.url)).toEqual(outputs)
    expect(parsed.outputs[0]!.format).toBe(format)
  })

  // The topic filter=overlay after -h is skipped, or it would count as an output.
  it.each(['-version', '-hide_banner -encoders', '-h filter=overlay'])('%j is a query', (command) => {
    expect(parseCommand(tokenise(command))).toMatchObject({ isQuery: true, outputs: [] })
  })

  it('refuses an option without its value', () => {
    expect(() => parseCommand(tokenise('-i a.mp4 -vf'))).toThrow('-vf')
  })
})

describe('commandKind', () => {
  const kind = (command: string) => commandKind(parseCommand(tokenise(command)))

  it('is the same for the same work on other files and numbers', () => {
    // Both lines come to frames,i,ss,update,y||jpg: sorted names without :v, no filters, then the
    // output's extension.
    expect(kind('-y -ss 0.10 -i "/album/a/x.mp4" -frames:v 1 -update 1 "/_doc/t_1.jpg"'))
      .toBe(kind('-y -ss 3.50 -i "/_doc/mixcut_q.mp4" -frames:v 1 -update 1 "/_doc/t_2.jpg"'))
  })

  it.each([
    ['another filter', '-i a.mp4 -vf hflip o.mp4', '-i a.mp4 -vf vflip o.mp4'],
    ['another container', '-i a.mp4 -vf hflip o.mp4', '-i a.mp4 -vf hflip o.mov'],
    ['another option', '-i a.mp4 o.mp4', '-i a.mp4 -an o.mp4'],
  ])('differs for %s', (_, one, other) => {
    expect(kind(one)).not.toBe(kind(other))
  })

  it('names the filters of a graph, past labels and quoted expressions', () => {
    // The graph is split at commas inside the quotes too; the pieces 0.5), 1 and 0)' start with a
    // digit and so give no name.
    expect(filterNames(`[0:v]fps=2,mpdecimate=hi=64,select='if(lt(random(0),0.5),1,0)',crop=1:1[a];[a][1]overlay=0:0`))
      .toEqual(['fps', 'mpdecimate', 'select', 'crop', 'overlay'])
  })
})
