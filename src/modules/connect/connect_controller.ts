import { Controller } from '../../frame/controller';

/** Controller of "/connect"; the page is not built yet. */
export class ConnectController extends Controller {}
