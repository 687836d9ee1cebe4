/** A query value the opener URL-encoded; a value that does not decode is taken as written. */
export function decodedQueryValue(value: string | undefined): string {
  if (!value)
    return ''
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}
