import { Controller } from '../../../../frame/controller';

/** Controller of "/select"; the page is not built yet. */
export class SelectController extends Controller {}
