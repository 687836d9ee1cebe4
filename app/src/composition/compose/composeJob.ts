/** What a screen hands the compose runner: which product, how many videos. */
export interface ComposeJob {
  type: 'compound'
  /** Only `id` is read by the runner; the rest travels for the screens' sake. */
  product: { id: number, is_blur?: number | boolean, name?: string }
  /** Videos to compose, 1 or more. */
  countNumber: number
  /** Report each video's outcome to the server. */
  call: boolean
}

/** The runner as a screen drives it: set `show`, then call `start`. */
export interface ComposeRunner {
  start: (job: ComposeJob) => void
}
