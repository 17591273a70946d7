import { IonIcon } from '@ionic/react';
import { alertCircle, contract, expand, volumeHigh, volumeMute } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { BackPriority, onBackButton } from '../../../services/back_button';
import { useDesktopWindow } from '../desktop_window';
import type { LivePlayer } from './live_player';
import type { PlayerOverlay } from './player_overlay';
import './player_view.css';

/** What holds the <video> before the view has it (the stream's opening layer). */
export interface VideoHolder {
  /**
   * Takes the view's place for the video: the holder moves the video there itself when the page
   * shows, and answers true; false when it holds it no longer.
   */
  handOver(slot: HTMLElement): boolean;
}

export interface PlayerViewProps {
  readonly player: LivePlayer;
  readonly overlay: PlayerOverlay;
  readonly holder?: VideoHolder | null;
}

/** Whether keys typed at this element write text, so they are no shortcuts. */
function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type);
}

/**
 * The 16:9 video box with its controls overlay. It takes only the page's two long-lived controllers
 * as props, so the page's redraws (chat traffic) never redraw it and its <video> lives as long as
 * the page.
 *
 * By keyboard: the box takes the focus, which shows the controls and keeps them while the focus is
 * on the box or a control; Enter or Space on the box is a tap; mute and full screen are always in
 * the Tab order. In a desktop window, M and F toggle the sound and the full-screen view anywhere
 * on the page but in a text field.
 */
export const PlayerView = memo(function PlayerView({ player, overlay, holder }: PlayerViewProps) {
  const video = useSyncExternalStore(player.subscribe, player.getSnapshot);
  const { controlsVisible, fullScreen } = useSyncExternalStore(
    overlay.subscribe,
    overlay.getSnapshot,
  );

  // In full screen, the system back leaves the full-screen view before it leaves the page; so does
  // the browser's own way out of full screen (Escape).
  useEffect(() => {
    if (!fullScreen) return;
    const stopBack = onBackButton(document, BackPriority.fullScreen, () =>
      overlay.leaveFullScreen(),
    );
    let sawDocumentFullScreen = document.fullscreenElement !== null;
    const onDocumentFullScreen = (): void => {
      if (document.fullscreenElement !== null) sawDocumentFullScreen = true;
      else if (sawDocumentFullScreen) overlay.leaveFullScreen();
    };
    document.addEventListener('fullscreenchange', onDocumentFullScreen);
    return () => {
      stopBack();
      document.removeEventListener('fullscreenchange', onDocumentFullScreen);
    };
  }, [fullScreen, overlay]);

  const box = useRef<HTMLDivElement>(null);
  const desktop = useDesktopWindow();
  useEffect(() => {
    if (!desktop) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.defaultPrevented || event.repeat || event.ctrlKey || event.metaKey || event.altKey)
        return;
      const key = event.key.toLowerCase();
      if (key !== 'm' && key !== 'f') return;
      // Only while this page is the one shown, and not while the user writes.
      const shown = box.current !== null && box.current.closest('.ion-page-hidden') === null;
      if (!shown || takesText(event.target)) return;
      const { initialized, error } = player.getSnapshot();
      if (!initialized || error) return;
      event.preventDefault();
      if (key === 'm') overlay.toggleMute();
      else overlay.toggleFullScreen();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [desktop, overlay, player]);

  // A pointer's tap focuses the box too, but only the keyboard's focus holds the controls.
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    if (event.target.matches(':focus-visible')) overlay.holdControls(true);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    if (!event.currentTarget.contains(event.relatedTarget)) overlay.holdControls(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' '))
      return;
    event.preventDefault();
    overlay.tapVideo();
  };

  // The player makes its <video> (so the stream can start before this view is drawn); the view
  // only places it, and React never re-creates it. A holder that shows it meanwhile moves it here.
  const placeVideo = useCallback(
    (slot: HTMLDivElement | null) => {
      if (slot === null || player.video.parentNode === slot || holder?.handOver(slot)) return;
      slot.append(player.video);
    },
    [player, holder],
  );

  const onControl = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  const showControls = video.initialized && !video.error;
  return (
    <div
      ref={box}
      className={`velk-video${fullScreen ? ' is-fullscreen' : ''}${video.initialized ? ' is-ready' : ''}`}
      role="group"
      aria-label="Video"
      tabIndex={0}
      onClick={() => overlay.tapVideo()}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      data-testid="video-box"
    >
      <div className="velk-video__slot" ref={placeVideo} />
      {video.initialized || video.error ? null : (
        <div className="velk-video__spinner" role="progressbar" aria-label="Loading video" />
      )}
      {video.error ? (
        <IonIcon
          icon={alertCircle}
          className="velk-video__error"
          role="img"
          aria-label="Playback error"
        />
      ) : null}
      {showControls ? (
        // Hidden by its opacity alone: its controls stay in the Tab order, and focusing one shows it.
        <div className={`velk-video__bar${controlsVisible ? ' is-visible' : ''}`}>
          <span className="velk-video__live">LIVE</span>
          <span className="velk-video__spacer" />
          <button
            type="button"
            className="velk-video__button"
            aria-label={video.muted ? 'Unmute' : 'Mute'}
            onClick={onControl(() => overlay.toggleMute())}
          >
            <IonIcon icon={video.muted ? volumeMute : volumeHigh} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="velk-video__button"
            aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
            onClick={onControl(() => overlay.toggleFullScreen())}
          >
            <IonIcon icon={fullScreen ? contract : expand} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
});
