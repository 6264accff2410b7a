import { Controller } from '@/platform/state/controller';

export class HotController extends Controller {}
