/** The version line of the profile tab: ".dev" marks a build that talks to a development API. */
export function versionLine(appVersion: string, apiBase: string): string {
  return apiBase.includes('-dev') ? `${appVersion}.dev` : appVersion
}
