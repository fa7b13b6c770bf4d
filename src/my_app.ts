// Creates and starts the root `MyApp`: Ionic in md mode with the app's light theme, the title, the
// start locale, the route table, the back key, and the first page "/".
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp } from 'vue';
import { AppBinding } from './app_binding';
import { applyTheme } from './app_theme';
import { installBackKey } from './frame/back_key';
import { appNavigator, appRegistry, Get } from './frame/get';
import { applyStartLocale } from './lang/tr';
import type { AppRoot } from './main';
import MyApp from './my_app.vue';
import { AppPages } from './routs/app_pages';
import { PreferenceStore } from './shared/services/storage_service';

/** The name the phone shows for the app's task. */
export const APP_TITLE = 'Korvix';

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
      document.title = APP_TITLE;
      applyTheme(document.documentElement);
      // The stored language choice, else the browser's language; English answers what a table lacks.
      applyStartLocale(Get.find(PreferenceStore));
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
