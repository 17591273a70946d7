import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, contract, expand, volumeHigh, volumeMute } from 'ionicons/icons';
import { memo, useCallback, useEffect, useSyncExternalStore, type MouseEvent } from 'react';
import { BackPriority, onBackButton } from '../../../platform/back_button';
import type { LivePlayer } from './live_player';
import type { PlayerOverlay } from './player_overlay';

export interface PlayerViewProps {
  readonly player: LivePlayer;
  readonly overlay: PlayerOverlay;
}

/**
 * The 16:9 video box with its controls overlay. It takes only the page's two long-lived controllers
 * as props, so the page's redraws (chat traffic) never redraw it and its <video> lives as long as
 * the page.
 */
export const PlayerView = memo(function PlayerView({ player, overlay }: PlayerViewProps) {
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

  // The player makes its <video> (so the stream can start before this view is drawn); the view
  // only places it, and React never re-creates it.
  const placeVideo = useCallback(
    (slot: HTMLDivElement | null) => {
      if (slot !== null && player.video.parentNode !== slot) slot.append(player.video);
    },
    [player],
  );

  const onControl = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  const showControls = video.initialized && !video.error;
  return (
    <div
      className={`velk-video${fullScreen ? ' is-fullscreen' : ''}${video.initialized ? ' is-ready' : ''}`}
      onClick={() => overlay.tapVideo()}
      data-testid="video-box"
    >
      <div className="velk-video__slot" ref={placeVideo} />
      {video.initialized || video.error ? null : (
        <IonSpinner name="circular" className="velk-video__spinner" aria-label="Loading video" />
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
        <div
          className={`velk-video__bar${controlsVisible ? ' is-visible' : ''}`}
          aria-hidden={!controlsVisible}
        >
          <span className="velk-video__live">LIVE</span>
          <span className="velk-video__spacer" />
          <button
            type="button"
            className="velk-video__button"
            aria-label={video.muted ? 'Unmute' : 'Mute'}
            tabIndex={controlsVisible ? 0 : -1}
            onClick={onControl(() => overlay.toggleMute())}
          >
            <IonIcon icon={video.muted ? volumeMute : volumeHigh} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="velk-video__button"
            aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
            tabIndex={controlsVisible ? 0 : -1}
            onClick={onControl(() => overlay.toggleFullScreen())}
          >
            <IonIcon icon={fullScreen ? contract : expand} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
});
