import { Controller } from '@/platform/state/controller';

export class SignUpController extends Controller {}
