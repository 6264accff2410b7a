import { Controller } from '@/platform/state/controller';

export class AdController extends Controller {}
