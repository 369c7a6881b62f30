import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import PetPage from './pet/PetPage.vue'
import ChatPage from './chat/ChatPage.vue'
import SettingsPage from './settings/SettingsPage.vue'
import { bootstrapTheme } from './theme'
import './theme.css'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/pet' },
    { path: '/pet', component: PetPage },
    { path: '/chat', component: ChatPage },
    { path: '/settings', component: SettingsPage },
    { path: '/:rest(.*)*', redirect: '/pet' },
  ],
})

const app = createApp(App).use(router)
// the stored theme arrives after the page is already shown
bootstrapTheme()
app.mount('#app')
