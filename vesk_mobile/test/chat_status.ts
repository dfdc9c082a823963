// The chat controller's status as separate fields, for assertions that read one of them.
import type { ChatController } from '../src/chats/chat_controller';

export function statusFields(controller: ChatController) {
  const status = controller.getSnapshot().status;
  return {
    busy: status.kind === 'sending',
    stage: status.kind === 'sending' ? status.stage : undefined,
    error: status.kind === 'failed' ? status.error : undefined,
    failedText: status.kind === 'failed' ? status.failedText : undefined,
  };
}
