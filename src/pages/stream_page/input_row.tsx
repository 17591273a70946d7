import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { memo, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { TextController } from './text_controller';

export interface InputRowProps {
  readonly text: TextController;
  readonly connected: boolean;
  readonly isGuest: boolean;
  /** Sends the field's text and empties the field. */
  readonly onSend: () => void;
}

/** The chat input: one dense white field and, once the room is joined, the send control. */
export const InputRow = memo(function InputRow({
  text,
  connected,
  isGuest,
  onSend,
}: InputRowProps) {
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  const canWrite = connected && !isGuest;
  const placeholder = isGuest ? 'Guests cannot chat.' : connected ? 'Message' : 'Connecting...';

  // The keyboard's own action key does not send: a message goes only with the send control.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') event.preventDefault();
  };

  return (
    <div className="velk-input-row">
      <input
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
