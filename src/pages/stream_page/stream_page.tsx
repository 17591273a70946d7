import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { getChatMessages } from '../../api/get_chat_messages';
import { getSessionInfo } from '../../api/get_session_info';
import { usePageOpener } from '../../app/navigation';
import { playBackServer } from '../../models/server';
import type { StreamInfo } from '../../models/stream_info';
import { platform } from '../../platform/platform';
import { reportUnhandledError } from '../../util/log';
import { ChatList } from './chat_list';
import { DomScrollPort } from './dom_scroll_port';
import { FrameLoop } from './frame_loop';
import { InputRow } from './input_row';
import { LivePlayer } from './live_player';
import { openStreamPage } from './page_lifecycle';
import { PlayerOverlay } from './player_overlay';
import { PlayerView } from './player_view';
import { StreamPageState } from './stream_page_state';
import { useWideLayout } from './wide_layout';
import './stream_page.css';

export interface StreamPageProps {
  /** The stream shown; fixed for the page's life. */
  readonly stream: StreamInfo;
}

/** The page's long-lived parts, made once when the page is created. */
interface PageParts {
  readonly frames: FrameLoop;
  readonly port: DomScrollPort;
  readonly state: StreamPageState;
  readonly player: LivePlayer;
  readonly overlay: PlayerOverlay;
}

function createParts(stream: StreamInfo): PageParts {
  // Every change of one frame is drawn in one redraw, committed before the scroll steps run.
  const frames = new FrameLoop({ commit: (run) => flushSync(run) });
  const port = new DomScrollPort(frames);
  const state = new StreamPageState({
    stream,
    getChatMessages,
    getSessionInfo,
    scroll: port,
    scheduleNotice: frames.scheduleNotice,
  });
  const player = new LivePlayer();
  const overlay = new PlayerOverlay({ player, screen: platform().screen });
  return { frames, port, state, player, overlay };
}

/**
 * How far the on-screen keyboard covers the page from below, when the window itself was not
 * shrunk for it (a browser's visual viewport); 0 where the shell resizes the web view instead.
 */
function coveredAtBottom(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * The screen of one live stream: the video with its controls at the top, the live chat below it,
 * and the input row. It owns the player, the chat session and the keep-awake while it is open.
 */
export function StreamPage({ stream }: StreamPageProps) {
  const [parts] = useState(() => createParts(stream));
  const { state, port, player, overlay, frames } = parts;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [coveredBottom, setCoveredBottom] = useState(0);
  const wide = useWideLayout();

  // Opening before the first paint, closing when the page leaves, each in its fixed order.
  useLayoutEffect(
    () =>
      openStreamPage({
        parts: { state, port, player, overlay, frames },
        screen: platform().screen,
        videoUrl: () => stream.videoUrl(playBackServer()),
        onMetricsChange: () => setCoveredBottom(coveredAtBottom()),
        report: reportUnhandledError,
      }),
    [state, port, player, overlay, frames, stream],
  );

  const onSend = useCallback(() => state.sendInput(), [state]);
  const onResume = useCallback(() => state.resumeAutoscroll(), [state]);
  const openPage = usePageOpener();
  const onReopen = useCallback(
    () => void openPage({ page: 'stream', stream }, 'replace'),
    [openPage, stream],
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
        </IonToolbar>
      </IonHeader>
      <IonContent className="velk-stream-page__content" scrollY={false}>
        {/* One tree for both layouts, so a rotation moves the player and the list, never remakes them. */}
        <div className="velk-stream-page__column" style={{ paddingBottom: coveredBottom }}>
          {/* Beside the chat, the video takes no height from it: it stays while the keyboard is open. */}
          <div
            className="velk-stream-page__video-area"
            hidden={!wide && !snapshot.isKeyboardHidden}
          >
            <PlayerView player={player} overlay={overlay} />
          </div>
          <div className="velk-stream-page__chat-area">
            <ChatList messages={snapshot.messages} port={port} />
            {snapshot.autoscrollPaused ? (
              <button type="button" className="velk-resume-autoscroll" onClick={onResume}>
                Resume Autoscroll
              </button>
            ) : null}
          </div>
          <InputRow
            text={state._textController}
            connected={snapshot.connected}
            isGuest={snapshot.isGuest}
            chatEnded={snapshot.chatEnded}
            onSend={onSend}
            onReopen={onReopen}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
