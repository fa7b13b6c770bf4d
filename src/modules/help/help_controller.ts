import { Controller } from '../../frame/controller';

/** Controller of "/help"; the page is not built yet. */
export class HelpController extends Controller {}
