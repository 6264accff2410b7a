import { Controller } from '@/platform/state/controller';

export class SplashController extends Controller {}
