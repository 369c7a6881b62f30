// The slide-deck editor's entry: mounts the editor, then takes the deck the chat handed over, now
// and whenever the core hands another to the open editor.
import { createApp } from 'vue'
import App from './App.vue'
import './style.css'
import { pptBridge } from '../../../ui'
import { takePending } from './actions'

createApp(App).mount('#app')

void takePending()
// the core tells an editor that is already open when another deck is handed to it
pptBridge()?.onPendingDeck?.(() => void takePending())
