import { Controller } from '../../../frame/controller';

/** Controller of "/connectSta"; the page is not built yet. */
export class ConnectStaController extends Controller {}
