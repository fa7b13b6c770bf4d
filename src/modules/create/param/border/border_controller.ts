import { Controller } from '../../../../frame/controller';

/** Controller of "/border"; the page is not built yet. */
export class BorderController extends Controller {}
