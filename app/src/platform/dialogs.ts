// Vant's dialogs, loaded when the first one opens: no page of the first screen shows one, so their
// code and styles stay out of the entry chunk.
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog } from 'vant';
