import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

// Dialogs load with the first one shown: their component, buttons and styles stay off start-up.
export { showConfirmDialog, showDialog };
