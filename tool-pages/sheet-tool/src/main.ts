// The spreadsheet tool's entry: the Vue application over the core's sheet channels.
import '../../../ui/theme.css'
import './style.css'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
