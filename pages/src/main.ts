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
    { path: '/settings', component: SettingsPage, meta: { title: '沐帕露 设置' } },
    { path: '/:rest(.*)*', redirect: '/pet' },
  ],
})

// the title names the window in the taskbar and the window switcher; each window keeps its page,
// so it is set once, before the page has loaded (the shell names the window by it then)
const { meta } = router.resolve(location.hash.replace(/^#/, '') || '/')
document.title = typeof meta.title === 'string' ? meta.title : '沐帕露'
// rounded corners only where the window shows the desktop through them (see the core's pageTarget)
if (new URLSearchParams(location.search).get('edge') === 'round') document.documentElement.dataset.edge = 'round'

const app = createApp(App).use(router)
// the stored theme arrives after the page is already shown
bootstrapTheme()
app.mount('#app')
