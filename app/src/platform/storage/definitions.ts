/** Structured values that survive restarts. Every method may throw; callers decide. */
export interface StoragePlatform {
  get: (key: string) => unknown
  set: (key: string, value: unknown) => void
  remove: (key: string) => void
  keys: () => string[]
}
