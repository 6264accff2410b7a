import { Controller } from '@/platform/state/controller';

export class ItemController extends Controller {}
