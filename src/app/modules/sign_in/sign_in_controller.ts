import { Controller } from '@/platform/state/controller';

export class SignInController extends Controller {}
