import { Controller } from '../../frame/controller';

/** Controller of "/contact"; the page is not built yet. */
export class ContactController extends Controller {}
