// The slide-deck editor's entry: mounts the editor in the app's theme, then takes the deck the chat
// handed over, now and whenever the core hands another to the open editor.
import { createApp } from 'vue'
import App from './App.vue'
import '../../../ui/theme.css'
import './style.css'
import { followAppTheme, pptBridge } from '../../../ui'
import { takePending } from './actions'

followAppTheme()
createApp(App).mount('#app')

void takePending()
// the core tells an editor that is already open when another deck is handed to it
pptBridge()?.onPendingDeck?.(() => void takePending())
