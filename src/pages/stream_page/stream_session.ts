/**
 * One visit of the stream page: its long-lived parts and its opening, started when the stream is
 * opened (the tap on its card) rather than when React first renders the page. The video's engine
 * worker (started ahead while the streams list was open) hands its Media Source to the <video>
 * before the router renders the page (the push waits for that, briefly), its request goes out
 * while the page is rendered and laid out, and the chat's requests go out as early; the page shows
 * the session and closes it when it leaves.
 */
import { flushSync } from 'react-dom';
import { getChatMessages } from '../../api/get_chat_messages';
import { getSessionInfo } from '../../api/get_session_info';
import { playBackServer } from '../../models/server';
import type { StreamInfo } from '../../models/stream_info';
import { platform } from '../../platform/platform';
import { coveredAtBottom } from '../../platform/visual_viewport';
import { reportUnhandledError } from '../../util/log';
import { Listeners } from '../../util/store';
import type { ChatMessage } from '../../models/chat_msg';
import { FrameLoop } from './chat_list/frame_loop';
import { ChatVirtualiser } from './chat_list/virtualiser';
import { LivePlayer } from './video/live_player';
import { keepAwakeHold } from './keep_awake';
import { openStreamPage } from './page_lifecycle';
import { PlayerOverlay } from './video/player_overlay';
import { ChatAnnouncer } from './chat/chat_announcer';
import { StreamPageState } from './chat/stream_page_state';
import type { StreamOpening } from '../../services/navigation';
import { OpeningLayer, enterInPlace, spareVideo } from './opening_layer';

/** How long after the opening the page draws its chat even though the video has not shown yet. */
export const CHAT_DRAW_WAIT_MS = 600;

export class StreamSession {
  readonly frames: FrameLoop;
  /** The chat list, which is also the chat session's scroll port. */
  readonly port: ChatVirtualiser<ChatMessage>;
  readonly state: StreamPageState;
  readonly player: LivePlayer;
  readonly overlay: PlayerOverlay;
  /** What a screen reader is told of the chat's new messages. */
  readonly announcer = new ChatAnnouncer();
  #coveredBottom = 0;
  readonly #coveredListeners = new Listeners();
  #chatDrawn = false;
  readonly #chatDrawnListeners = new Listeners();
  readonly #close: () => void;
  /**
   * The page's bar and video drawn over the app until the page has been pushed and takes the video
   * over (see OpeningLayer); `null` for a visit opened without one.
   */
  readonly layer: OpeningLayer | null = null;
  /** How the visit's route is pushed (see StreamOpening). */
  readonly opening: StreamOpening;

  /**
   * Makes the page's parts for `stream` and runs its opening sequence at once: keep-awake, the
   * metrics listener, the chat steps, then the video start for the playback server selected now;
   * `withLayer`, the page's bar and video are shown at once in an opening layer, and its route is
   * best pushed once the first frame is on screen. The chat field starts with `draft` (what the
   * page this one replaces had typed).
   */
  constructor(
    readonly stream: StreamInfo,
    draft = '',
    withLayer = false,
  ) {
    // Every change of one frame is drawn in one redraw, committed before the scroll steps run.
    this.frames = new FrameLoop({ commit: (run) => flushSync(run) });
    this.port = new ChatVirtualiser({ frames: this.frames });
    this.state = new StreamPageState({
      stream,
      getChatMessages,
      getSessionInfo,
      scroll: this.port,
      scheduleNotice: this.frames.scheduleNotice,
      onLiveMessage: (message) => this.announcer.arrived(message),
    });
    this.state._textController.text = draft;
    const state = this.state;
    this.port.show({ subscribe: state.subscribeMessages, get: () => state._messages });
    // Behind a layer, the player plays into the <video> laid out ahead in the prepared one.
    this.player = new LivePlayer(withLayer ? spareVideo() : undefined);
    const screen = platform().screen;
    const keepAwake = keepAwakeHold(screen, reportUnhandledError);
    this.overlay = new PlayerOverlay({ player: this.player, screen, keepAwake });
    this.#close = openStreamPage({
      parts: this,
      screen,
      keepAwake,
      videoUrl: () => stream.videoUrl(playBackServer()),
      onMetricsChange: () => this.#setCoveredBottom(Math.round(coveredAtBottom())),
      report: reportUnhandledError,
    });
    const player = this.player;
    if (withLayer) {
      const layer = new OpeningLayer({ stream, player });
      this.layer = layer;
      this.opening = {
        ready: Promise.race([player.shown.then(() => 'ready' as const), layer.left]),
        entrance: enterInPlace,
        pushed: () => layer.pushed(),
      };
    } else {
      this.opening = {
        ready: player.attached.then(() => 'ready' as const),
        pushed: () => undefined,
      };
    }
    // The page draws its video box first and the chat once the first frame is on screen: the
    // chat's drawing is the page's costliest, and the video's start needs short turns of the main
    // thread until its first frame shows. A video that takes long holds the chat back no longer
    // than CHAT_DRAW_WAIT_MS; its requests and socket are under way from the start regardless.
    // Behind an opening layer the page is pushed after the first frame (or that long), and draws
    // its chat once it has taken the video over.
    let waited: ReturnType<typeof setTimeout> | undefined;
    void Promise.race([
      player.shown,
      new Promise<void>((resolve) => (waited = setTimeout(resolve, CHAT_DRAW_WAIT_MS))),
    ]).then(async () => {
      await this.layer?.handedOver;
      clearTimeout(waited);
      this.#chatDrawn = true;
      this.#chatDrawnListeners.notify();
    });
  }

  /** Whether the page draws its chat yet (see the constructor); never goes back. */
  readonly chatDrawn = (): boolean => this.#chatDrawn;

  readonly subscribeChatDrawn = this.#chatDrawnListeners.subscribe;

  /** The keyboard's cover at the bottom of the window, as the page pads for it. */
  readonly coveredBottom = (): number => this.#coveredBottom;

  readonly subscribeCoveredBottom = this.#coveredListeners.subscribe;

  /** Runs the closing sequence; later calls do nothing. */
  close(): void {
    this.layer?.remove();
    this.#close();
    this.announcer.release();
    this.#coveredListeners.clear();
    this.#chatDrawnListeners.clear();
  }

  #setCoveredBottom(covered: number): void {
    if (covered === this.#coveredBottom) return;
    this.#coveredBottom = covered;
    this.#coveredListeners.notify();
  }
}
