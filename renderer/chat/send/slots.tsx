// The chat panel hosts components owned by the message view, the composer and the showcase helpers.
// They are looked up here, by their agreed module paths, so the panel keeps working (with a plain
// stand-in) while a module is not there yet, and picks the real one up as soon as it is.

import { useEffect, useState, type ComponentType, type KeyboardEvent } from 'react';
import type { SessionDocument } from '../../app/apiTypes';
import type { Artifact, Message } from '../../app/state';

export interface MessageListProps {
  sessionId: string | null;
  messages: Message[];
  artifacts: Artifact[];
  isLoading: boolean;
  onOpenArtifact(artifact: Artifact): void;
}

export interface ChatInputProps {
  /** Resolves to false when the message was not sent, so the draft can be kept. */
  onSend(text: string, attachments?: SessionDocument[]): Promise<boolean> | void;
  sessionId?: string;
  prefilledInput?: string | null;
  onPrefillConsumed?(): void;
}

export interface ShowcaseCaseRef {
  id: string;
  title: string;
  industry: string;
  industryLabel: string;
  methods: { label: string }[];
  dataRequirements: string[];
}

type Modules = Record<string, Record<string, unknown>>;

function pick<T>(modules: Modules, name: string): T | undefined {
  for (const mod of Object.values(modules)) {
    if (mod && name in mod) return mod[name] as T;
  }
  return undefined;
}

const messageModules = import.meta.glob(['../messages/index.ts', '../messages/MessageList.tsx'], { eager: true }) as Modules;
const progressModules = import.meta.glob(['../messages/ProgressLine.tsx'], { eager: true }) as Modules;
const composerModules = import.meta.glob(['../composer/index.ts', '../composer/ChatInput.tsx'], { eager: true }) as Modules;
const showcaseModules = import.meta.glob(['../showcase/index.ts', '../showcase/*.ts', '!../showcase/*.test.ts'], {
  eager: true,
}) as Modules;

// --- stand-ins -----------------------------------------------------------------------------------

function PlainMessageList({ messages }: MessageListProps) {
  return (
    <div className="lv-plain-messages">
      {messages.map((m) => (
        <div key={m.id} className={`lv-plain-message lv-plain-message--${m.role}`} data-role={m.role}>
          {m.role === 'tool' ? (
            <span className="lv-plain-message__tool">
              {m.toolCall?.tool ?? 'tool'} · {m.toolCall?.status === 'running' ? '…' : '✓'}
            </span>
          ) : (
            <>
              {m.reasoning ? <div className="lv-plain-message__reasoning">{m.reasoning}</div> : null}
              <div className="lv-plain-message__content">{m.content}</div>
            </>
          )}
        </div>
      ))}
    </div>
  );
}

function PlainProgressLine() {
  return (
    <div className="lv-plain-progress" role="status">
      <span className="lv-spinner" aria-hidden />
    </div>
  );
}

function PlainChatInput({ onSend, prefilledInput, onPrefillConsumed }: ChatInputProps) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!prefilledInput) return;
    setText(prefilledInput);
    onPrefillConsumed?.();
  }, [prefilledInput, onPrefillConsumed]);
  const send = () => {
    const value = text.trim();
    if (!value) return;
    setText('');
    void Promise.resolve(onSend(text)).then((sent) => {
      if (sent === false) setText((now) => now || text);
    });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };
  return (
    <div className="lv-plain-input">
      <textarea
        data-chat-input-target
        aria-label="消息"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        rows={2}
      />
      <button type="button" onClick={send}>
        发送
      </button>
    </div>
  );
}

export const MessageList: ComponentType<MessageListProps> =
  pick<ComponentType<MessageListProps>>(messageModules, 'MessageList') ?? PlainMessageList;
export const ProgressLine: ComponentType = pick<ComponentType>(progressModules, 'ProgressLine') ?? PlainProgressLine;
export const ChatInput: ComponentType<ChatInputProps> = pick<ComponentType<ChatInputProps>>(composerModules, 'ChatInput') ?? PlainChatInput;
export const findCase: (id: string) => ShowcaseCaseRef | undefined =
  pick<(id: string) => ShowcaseCaseRef | undefined>(showcaseModules, 'findCase') ?? (() => undefined);
