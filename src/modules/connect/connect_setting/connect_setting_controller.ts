import { Controller } from '../../../frame/controller';

/** Controller of "/settingConnect"; the page is not built yet. */
export class ConnectSettingController extends Controller {}
