import { Controller } from '@/platform/state/controller';

export class SeekController extends Controller {}
