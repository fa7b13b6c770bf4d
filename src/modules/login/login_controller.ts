import { Controller } from '../../frame/controller';

/** Controller of "/login"; the page is not built yet. */
export class LoginController extends Controller {}
