import { Controller } from '../../frame/controller';

/** Controller of "/control"; the page is not built yet. */
export class ControlController extends Controller {}
