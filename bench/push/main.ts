// The baseline of bench/taps: two empty Ionic pages in an Ionic router outlet, moved between with the
// router calls the app's navigation makes (a forward push, a back, a root replace), so each move runs the
// same transition as the app's.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';
import BarePage from './BarePage.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory('/__push/'),
  routes: [
    { path: '/', redirect: '/a' },
    { path: '/index.html', redirect: '/a' },
    { path: '/a', component: BarePage, props: { id: 'bare.a', title: 'Page A' } },
    { path: '/b', component: BarePage, props: { id: 'bare.b', title: 'Page B' } },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
