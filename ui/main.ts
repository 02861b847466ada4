// Start-up of the main window's renderer, in order: icon sprite, the
// application with the UI kit's configuration provider at its root, the
// error handler, the UI kit with its texts (the first screen's components at
// once, the whole kit loading beside them: ui/common/kit.ts), the stores,
// the product's own components, the router with its guard, then mounting
// on #app.
import { createPinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { createApp, defineAsyncComponent } from 'vue';
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './common/base.css';
import App from './app.vue';
import { installErrorHandler } from './common/error-handler';
import { installFirstScreen, wholeKit } from './common/kit';
import { mountIconSprite } from './common/icons';
import OrvaneIcon from './common/orvane-icon.vue';
import { detectLanguage, kitLocale, kitLocaleRef, loadArea } from './i18n';
import { createAppRouter } from './router';
import { installRdpReconnect } from './terminal/rdp-reconnect';

async function start(): Promise<void> {
  // for the start-up timeline (npm run bench -- shell)
  performance.mark('orvane:main script running');
  mountIconSprite();
  // remote-desktop windows this window opened ask it for new tickets when they reconnect
  installRdpReconnect();
  await detectLanguage();
  // messages: the replies and notices of the shell and the service, shown on every screen
  await Promise.all([loadArea('common'), loadArea('frame'), loadArea('messages')]);
  const locale = await kitLocale();
  kitLocaleRef.value = locale;

  const app = createApp(App);
  installErrorHandler(app);
  installFirstScreen(app, locale);

  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  app.use(pinia);

  app.component('orvane-icon', OrvaneIcon);
  app.component('orvane-ditor', defineAsyncComponent(() => import('./common/orvane-ditor.vue')));

  const router = createAppRouter();
  app.use(router);
  app.mount('#app');
  performance.mark('orvane:application mounted');
  // the rest of the kit once the first screen is drawn (a page other than the lock page has asked for it already)
  void router.isReady().then(() => requestAnimationFrame(() => setTimeout(() => void wholeKit(), 0)));
}

void start();
