import { createApp } from 'vue'
import App from './App.vue'
import './style.css'
import { pptBridge } from '../../../ui'
import { takePending } from './actions'

createApp(App).mount('#app')

void takePending()
// the core tells an editor that is already open when another deck is handed to it
pptBridge()?.onPendingDeck?.(() => void takePending())
