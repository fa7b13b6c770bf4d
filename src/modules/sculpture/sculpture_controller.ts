import { Controller } from '../../frame/controller';

/** Controller of "/sculpture"; the page is not built yet. */
export class SculptureController extends Controller {}
