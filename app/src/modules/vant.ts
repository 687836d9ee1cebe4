import type { App } from 'vue'
import './theme.css'

// Components come in by auto-import and the notices bring their own styles; this sets the theme.
export function installVant(_app: App) {}
