// The route table: every page of the app, its screen and its binding. Pages join as they are built.
import type { GetPage } from '../frame/navigator';
import { HomeBinding } from '../modules/home/home_binding';
import HomeScreen from '../modules/home/home_screen.vue';
import { SplashBinding } from '../modules/splash/splash_binding';
import SplashScreen from '../modules/splash/splash_screen.vue';

export class AppPages {
  static readonly INITIAL = '/';

  static readonly routes: readonly GetPage[] = [
    { name: '/', page: SplashScreen, binding: new SplashBinding() },
    { name: '/home', page: HomeScreen, binding: new HomeBinding() },
  ];
}
