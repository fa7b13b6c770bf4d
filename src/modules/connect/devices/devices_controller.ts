import { Controller } from '../../../frame/controller';

/** Controller of "/devices"; the page is not built yet. */
export class DevicesController extends Controller {}
