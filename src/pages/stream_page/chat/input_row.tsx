import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { memo, useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { focusIsLost } from '../../../services/focus';
import type { TextController } from './text_controller';
import './input_row.css';

export interface InputRowProps {
  readonly text: TextController;
  readonly connected: boolean;
  readonly isGuest: boolean;
  /** The chat connection of a user who may write has ended; nothing can be sent any more. */
  readonly chatEnded: boolean;
  /** Sends the field's text and empties the field. */
  readonly onSend: () => void;
  /** Puts a new page of the same stream in this page's place, with a new chat connection. */
  readonly onReopen: () => void;
  /**
   * The field takes the focus once it accepts input, if the focus is then nowhere or on the page's
   * title (where the navigation puts it): the page of a reopened chat.
   */
  readonly focusWhenWritable?: boolean;
}

/**
 * The chat input: one dense white field and, once the room is joined, the send control. When the
 * chat connection has ended, a notice says so and offers to reopen the page; the send control
 * stays but is off, so what was typed is kept.
 */
export const InputRow = memo(function InputRow({
  text,
  connected,
  isGuest,
  chatEnded,
  onSend,
  onReopen,
  focusWhenWritable = false,
}: InputRowProps) {
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  const canWrite = connected && !isGuest;
  const placeholder = isGuest ? 'Guests cannot chat.' : connected ? 'Message' : 'Connecting...';

  const field = useRef<HTMLInputElement>(null);
  const reopen = useRef<HTMLButtonElement>(null);
  const focusPending = useRef(focusWhenWritable);
  useEffect(() => {
    const input = field.current;
    if (!canWrite || !focusPending.current || input === null) return;
    focusPending.current = false;
    // Not when the user has already gone to another control of this page (the page it replaced
    // may still hold the focus while it goes).
    const active = document.activeElement;
    const page = input.closest('.ion-page');
    const elsewhere = page?.contains(active) === true && active?.matches('ion-title') !== true;
    if (focusIsLost() || !elsewhere) input.focus();
  }, [canWrite]);
  // The send control the focus may have been on is off now: the focus goes to "Reopen".
  useEffect(() => {
    if (chatEnded && focusIsLost()) reopen.current?.focus();
  }, [chatEnded]);

  // The keyboard's own action key does not send: a message goes only with the send control.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') event.preventDefault();
  };

  return (
    <div className={`velk-input-row${chatEnded ? ' is-ended' : ''}`}>
      {chatEnded ? (
        <div className="velk-input-row__ended" role="status">
          <span>The chat connection has ended. Reopen the page to chat again.</span>
          <button ref={reopen} type="button" className="velk-input-row__reopen" onClick={onReopen}>
            Reopen
          </button>
        </div>
      ) : null}
      <input
        ref={field}
        className="velk-input-row__field"
        type="text"
        aria-label="Chat message"
        placeholder={placeholder}
        value={value}
        disabled={!canWrite}
        autoComplete="off"
        enterKeyHint="enter"
        onChange={(event) => {
          text.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      {canWrite ? (
        <button
          type="button"
          className="velk-input-row__send"
          aria-label="Send"
          disabled={chatEnded}
          // Keeps the focus (and the on-screen keyboard) on the field while sending.
          onPointerDown={(event) => event.preventDefault()}
          onClick={onSend}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});
