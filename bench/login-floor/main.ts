// The floor of bench/lighthouse: the least an Ionic Vue page in Ionic's router outlet costs with Login's
// look (a plain bar, a title, two fields and an Ionic button), built with the app's own configuration.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';
import FloorPage from './FloorPage.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:any(.*)*', component: FloorPage }],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
