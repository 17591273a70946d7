import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubble, chatbubbleOutline } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePageOpener } from '../../services/navigation';
import { ChatList } from './chat_list/chat_list';
import { ChatAnnouncement } from './chat/chat_announcement';
import { InputRow } from './chat/input_row';
import { PlayerView } from './video/player_view';
import { useDesktopWindow } from './desktop_window';
import { StreamSession } from './stream_session';
import { useWideLayout } from './wide_layout';
import './stream_page.css';

export { StreamSession };
export { prepareOpeningLayer } from './opening_layer';

export interface StreamPageProps {
  /** The visit shown, started when the stream was opened; the page closes it when it leaves. */
  readonly session: StreamSession;
  /** The page took the place of one whose chat had ended: the chat field takes the focus. */
  readonly reopened?: boolean;
}

/**
 * The screen of one live stream: the video with its controls at the top, the live chat below it,
 * and the input row. It shows one visit's session, which owns the player, the chat session and the
 * keep-awake, and runs its closing when the page leaves.
 */
export function StreamPage({ session, reopened = false }: StreamPageProps) {
  const { stream, state, port, player, overlay } = session;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const coveredBottom = useSyncExternalStore(session.subscribeCoveredBottom, session.coveredBottom);
  // The video box is drawn first, the chat once the video's first frame shows (see StreamSession).
  const chatDrawn = useSyncExternalStore(session.subscribeChatDrawn, session.chatDrawn);
  const wide = useWideLayout();
  // A desktop window may give the chat's column to the video, and take it back.
  const desktop = useDesktopWindow();
  const [chatHidden, setChatHidden] = useState(false);
  const canHideChat = wide && desktop;
  const hideChat = canHideChat && chatHidden;

  // The opening ran when the stream was opened; the closing runs when the page leaves.
  useLayoutEffect(() => () => session.close(), [session]);

  const onSend = useCallback(() => state.sendInput(), [state]);
  const chatArea = useRef<HTMLDivElement>(null);
  // The button goes once the list is at its end: the focus it had moves on to the list.
  const onResume = useCallback(() => {
    const area = chatArea.current;
    if (area?.contains(document.activeElement)) {
      area.querySelector<HTMLElement>('.velk-chat-list')?.focus({ preventScroll: true });
    }
    state.resumeAutoscroll();
  }, [state]);
  const openPage = usePageOpener();
  // The new page keeps what was typed here.
  const onReopen = useCallback(
    () =>
      void openPage(
        { page: 'stream', stream, draft: state._textController.text, reopened: true },
        'replace',
      ),
    [openPage, stream, state],
  );

  const title = `${stream.streamer} | ${stream.streamTitle ?? ''}`;
  return (
    <IonPage className="velk-stream-page" id="stream-page">
      <IonHeader>
        <IonToolbar className="velk-stream-page__bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/streams" />
          </IonButtons>
          <IonTitle className="velk-stream-page__title">{title}</IonTitle>
          {canHideChat ? (
            <IonButtons slot="end">
              <IonButton
                className="velk-stream-page__chat-toggle"
                aria-label={hideChat ? 'Show chat' : 'Hide chat'}
                title={hideChat ? 'Show chat' : 'Hide chat'}
                onClick={() => setChatHidden((hidden) => !hidden)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={hideChat ? chatbubbleOutline : chatbubble}
                  aria-hidden="true"
                />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="velk-stream-page__content" scrollY={false}>
        {/* One tree for both layouts, so a rotation moves the player and the list, never remakes them. */}
        <div
          className={`velk-stream-page__column${wide ? ' is-wide' : ''}${hideChat ? ' is-chat-hidden' : ''}`}
          style={{ paddingBottom: coveredBottom }}
        >
          {/* Beside the chat, the video takes no height from it: it stays while the keyboard is open. */}
          <div
            className="velk-stream-page__video-area"
            hidden={!wide && !snapshot.isKeyboardHidden}
          >
            <PlayerView player={player} overlay={overlay} holder={session.layer} />
            {/* Drawn beside the chat only, and only where the video leaves room for it. */}
            <div className="velk-stream-info">
              <div className="velk-stream-info__streamer">{stream.streamer}</div>
              {stream.streamTitle ? (
                <div className="velk-stream-info__title">{stream.streamTitle}</div>
              ) : null}
              <div className="velk-stream-info__viewers">{`${stream.viewers} viewers`}</div>
            </div>
          </div>
          <div ref={chatArea} className="velk-stream-page__chat-area">
            {chatDrawn ? <ChatList list={port} /> : null}
            {chatDrawn && snapshot.autoscrollPaused ? (
              <button type="button" className="velk-resume-autoscroll" onClick={onResume}>
                Resume Autoscroll
              </button>
            ) : null}
          </div>
          {chatDrawn ? (
            <>
              <InputRow
                text={state._textController}
                connected={snapshot.connected}
                isGuest={snapshot.isGuest}
                chatEnded={snapshot.chatEnded}
                onSend={onSend}
                onReopen={onReopen}
                focusWhenWritable={reopened}
              />
              <ChatAnnouncement announcer={session.announcer} />
            </>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
