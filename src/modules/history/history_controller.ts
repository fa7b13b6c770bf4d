import { Controller } from '../../frame/controller';

/** Controller of "/history"; the page is not built yet. */
export class HistoryController extends Controller {}
