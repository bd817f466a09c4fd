// What the message list lends to answers drawn inside it: opening a file link in the session's
// canvas. Outside a list (a viewer showing markdown on its own) a file link opens only as a web link.

import { createContext, useContext } from 'react';
import { openWebUrl } from './links';

export interface MessageViewContextValue {
  openFileLink(href: string | undefined, fileName: string): void;
}

export const MessageViewContext = createContext<MessageViewContextValue>({
  openFileLink: (href) => {
    if (href) openWebUrl(href);
  },
});

export function useMessageView(): MessageViewContextValue {
  return useContext(MessageViewContext);
}
