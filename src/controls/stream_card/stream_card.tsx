import { IonRippleEffect } from '@ionic/react';
import { IonCard } from '../toolkit_controls';
import type { StreamInfo } from '../../models/stream_info';
import { FOCUS_KEY } from '../../services/focus';
import './stream_card.css';

export interface StreamCardProps {
  stream: StreamInfo;
  /** Called on a tap; the page opens the stream. */
  onOpen: (stream: StreamInfo) => void;
}

/** One live stream: icon, streamer, title on one line, and the viewer count in the corner. */
export function StreamCard({ stream, onOpen }: StreamCardProps) {
  return (
    <IonCard
      className="velk-stream-card ion-activatable"
      button={false}
      role="button"
      tabIndex={0}
      {...{ [FOCUS_KEY]: `stream:${stream.streamer}` }}
      onClick={() => onOpen(stream)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen(stream);
      }}
    >
      <div className="velk-stream-row">
        <div className="velk-stream-icon">
          <img
            src={stream.iconUrl}
            alt=""
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            // A missing icon leaves the grey backing rather than a broken-image glyph.
            onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
          />
        </div>
        <div className="velk-stream-text">
          <div className="velk-stream-streamer">{stream.streamer}</div>
          <div className="velk-stream-title">{stream.streamTitle ?? ''}</div>
        </div>
      </div>
      <div className="velk-stream-viewers">{`${stream.viewers} viewers`}</div>
      <IonRippleEffect />
    </IonCard>
  );
}
