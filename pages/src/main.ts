import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import PetPage from './pet/PetPage.vue'
import ChatPage from './chat/ChatPage.vue'
import SettingsPage from './settings/SettingsPage.vue'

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

createApp(App).use(router).mount('#app')
