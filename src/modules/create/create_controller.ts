import { Controller } from '../../frame/controller';

/** Controller of "/create"; the page is not built yet. */
export class CreateController extends Controller {}
