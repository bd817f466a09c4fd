// The browser screen with the chat panel it shows beside an assistant tab.
import { BrowserView } from '../../browser/BrowserView';
import { ChatPanel } from '../../chat/ChatPanel';

export function BrowserScreen() {
  return <BrowserView chat={<ChatPanel />} />;
}
