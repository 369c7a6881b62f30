import { createApp } from 'vue'
import App from './App.vue'
import '../../shared/theme.css'
import './style.css'
import { followAppTheme, pptBridge } from '../../shared'
import { takePending } from './actions'

followAppTheme()
createApp(App).mount('#app')

void takePending()
// the core tells an editor that is already open when another deck is handed to it
pptBridge()?.onPendingDeck?.(() => void takePending())
