// Short notices of the message view. Errors stay up longer than the default.

import { emitToast } from '../../app/toast';

export const notify = {
  success: (message: string) => emitToast('success', message),
  error: (message: string) => emitToast('error', message, 5000),
};
