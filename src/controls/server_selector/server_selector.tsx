import { IonSelect, IonSelectOption } from '@ionic/react';
import { useState } from 'react';
import { Server } from '../../models/server';
import './server_selector.css';

export interface ServerSelectorProps {
  /** The server shown as selected when the control first draws. */
  server: Server;
  /** Called with the name of the server the user picked. */
  onChanged: (name: string) => void;
}

const popoverOptions = {
  cssClass: 'velk-server-popover',
  size: 'auto' as const,
  alignment: 'end' as const,
};

/**
 * The drop-down list of the six playback servers, labelled with their full names. The shown
 * choice is the control's own state: it starts from `server` and then follows the user's picks.
 */
export function ServerSelector({ server, onChanged }: ServerSelectorProps) {
  const [selected, setSelected] = useState(server.name);
  return (
    <IonSelect
      className="velk-server-selector"
      aria-label="Playback server"
      interface="popover"
      interfaceOptions={popoverOptions}
      value={selected}
      onIonChange={(event) => {
        const name = String(event.detail.value);
        setSelected(name);
        onChanged(name);
      }}
    >
      {Server.values.map((s) => (
        <IonSelectOption key={s.name} value={s.name}>
          {s.fullName}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
