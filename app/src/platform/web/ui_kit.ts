// Vant's toast and dialog with their styles: loaded after the first frame, out of the entry chunk.
export { closeToast, Dialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
