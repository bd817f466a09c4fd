// A modal text prompt and yes/no question for the tree's changes, answered through promises so the
// handlers read top to bottom.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, ConfirmDialog } from '../ui';

/**
 * The question being shown, with the resolver of the promise its asker awaits. For a prompt, null
 * means cancelled, while an empty string is a real answer that was submitted.
 */
type Ask = { kind: 'prompt'; message: string; initial: string; resolve: (v: string | null) => void } | { kind: 'confirm'; message: string; resolve: (v: boolean) => void };

/**
 * The caller must render `element`: the question appears there, and a promise settles only when
 * the user answers it. Both asking functions keep their identity between renders.
 */
export function usePrompts(): { prompt(message: string, initial?: string): Promise<string | null>; confirm(message: string): Promise<boolean>; element: ReactNode } {
  const [ask, setAsk] = useState<Ask | null>(null);
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const prompt = useCallback(
    (message: string, initial = '') =>
      new Promise<string | null>((resolve) => {
        // The field is shared by successive prompts, so it is set to the new initial text here;
        // otherwise the previous answer would show.
        setValue(initial);
        setAsk({ kind: 'prompt', message, initial, resolve });
      }),
    [],
  );
  const confirm = useCallback((message: string) => new Promise<boolean>((resolve) => setAsk({ kind: 'confirm', message, resolve })), []);
  // Closes the question before resolving, so a handler that continues may ask the next one
  // straight away. With no question open it does nothing. The cast is needed because the two kinds
  // of resolver take different types.
  const finish = (answer: string | null | boolean) => {
    if (!ask) return;
    setAsk(null);
    (ask.resolve as (v: unknown) => void)(answer);
  };
  let element: ReactNode = null;
  if (ask?.kind === 'confirm') {
    element = <ConfirmDialog open title="Confirm" message={ask.message} confirmText="OK" danger onConfirm={() => finish(true)} onCancel={() => finish(false)} />;
  } else if (ask?.kind === 'prompt') {
    // Cancel, Escape and a press on the bare backdrop answer null; OK and Enter both submit the
    // form and answer with the text untrimmed, so trimming is left to the caller.
    element = (
      <div className="lv-skills__modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && finish(null)}>
        <form
          className="lv-skills__prompt"
          role="dialog"
          aria-label={ask.message}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page.
            e.preventDefault();
            finish(value);
          }}
        >
          <label>
            <span>{ask.message}</span>
            <input ref={input} autoFocus value={value} onChange={(e) => setValue(e.target.value)} onKeyDown={(e) => e.key === 'Escape' && finish(null)} />
          </label>
          <div className="lv-skills__prompt-actions">
            <Button type="button" variant="outline" onClick={() => finish(null)}>
              Cancel
            </Button>
            <Button type="submit">OK</Button>
          </div>
        </form>
      </div>
    );
  }
  return { prompt, confirm, element };
}
