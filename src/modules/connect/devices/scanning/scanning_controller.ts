import { Controller } from '../../../../frame/controller';

/** Controller of "/scanning"; the page is not built yet. */
export class ScanningController extends Controller {}
