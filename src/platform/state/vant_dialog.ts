// Vant's dialog functions with their styles, loaded the first time a dialog opens.
import 'vant/es/dialog/style';
export { closeDialog, showDialog } from 'vant';
