import { Controller } from '../../frame/controller';

/** Controller of "/password"; the page is not built yet. */
export class PasswordController extends Controller {}
