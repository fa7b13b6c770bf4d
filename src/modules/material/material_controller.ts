import { Controller } from '../../frame/controller';

/** Controller of "/material"; the page is not built yet. */
export class MaterialController extends Controller {}
