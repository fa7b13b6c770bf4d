import { Controller } from '../../../frame/controller';

/** Controller of "/param"; the page is not built yet. */
export class ParamController extends Controller {}
