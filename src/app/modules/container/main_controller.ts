import { Controller } from '@/platform/state/controller';

export class MainController extends Controller {}
