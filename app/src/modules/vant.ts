import type { App } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './theme.css'

// Components come in by auto-import; the function-call notices need their styles here.
export function installVant(_app: App) {}
