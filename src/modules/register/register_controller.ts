import { Controller } from '../../frame/controller';

/** Controller of "/register"; the page is not built yet. */
export class RegisterController extends Controller {}
