import { Controller } from '@/platform/state/controller';

export class UserController extends Controller {}
