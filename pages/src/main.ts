import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { bootstrapTheme } from '../../ui/theme'
import '../../ui/tokens.css'
import '../../ui/dialog.css'

// each window loads the code of its own page only
const PetPage = () => import('./pet/PetPage.vue')
const ChatPage = () => import('./chat/view/ChatPage.vue')
const SettingsPage = () => import('./settings/SettingsPage.vue')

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

// rounded corners only where the window shows the desktop through them (see the core's pageTarget)
if (new URLSearchParams(location.search).get('edge') === 'round') document.documentElement.dataset.edge = 'round'

const app = createApp(App).use(router)
// the stored theme arrives after the page is already shown
bootstrapTheme()
app.mount('#app')
