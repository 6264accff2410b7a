import { Controller } from '@/platform/state/controller';

export class BuyVipController extends Controller {}
