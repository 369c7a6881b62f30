// The document editor's entry: the Vue application over the word bridge.
import '../../../ui/theme.css'
import './style.css'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
