/** The browser cannot run this step with WebCodecs (a codec, a format, no WebCodecs at all); FFmpeg runs it instead. */
export class Unsupported extends Error {}

/** Whether this page has the WebCodecs classes the pipelines use. */
export function hasWebCodecs(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.VideoEncoder === 'function' && typeof scope.VideoDecoder === 'function' && typeof scope.OffscreenCanvas === 'function'
}
