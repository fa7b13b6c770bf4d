import { Controller } from '../../frame/controller';

/** Controller of "/log"; the page is not built yet. */
export class LoggerController extends Controller {}
