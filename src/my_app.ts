// Creates and starts the root `MyApp`: Ionic in md mode, the route table, the back key, and the
// first page "/".
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp } from 'vue';
import { AppBinding } from './app_binding';
import { installBackKey } from './frame/back_key';
import { appNavigator, appRegistry } from './frame/get';
import type { AppRoot } from './main';
import MyApp from './my_app.vue';
import { AppPages } from './routs/app_pages';

/** After the next frame has been painted. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function createMyApp(): AppRoot {
  const app = createApp(MyApp).use(IonicVue, { mode: 'md' });
  return {
    installErrorHandler(handler) {
      app.config.errorHandler = (error) => handler(error);
    },
    start() {
      appRegistry.afterFrame = afterNextFrame;
      // onReady/onClose failures and overlay dismiss failures belong to the toolkit's report.
      appRegistry.onError = (error) => {
        const report = app.config.errorHandler;
        if (report) report(error, null, 'controller lifecycle');
        else console.error(error);
      };
      appNavigator.addPages(AppPages.routes);
      new AppBinding().dependencies();
      installBackKey(appNavigator);
      void appNavigator.toNamed(AppPages.INITIAL);
      app.mount('#app');
    },
  };
}
