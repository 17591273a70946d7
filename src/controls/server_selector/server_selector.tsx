import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { Server } from '../../models/server';
import { BackPriority, onBackButton } from '../../services/back_button';
import './server_selector.css';

export interface ServerSelectorProps {
  /** The server shown as selected when the control first draws. */
  server: Server;
  /** Called with the name of the server the user picked. */
  onChanged: (name: string) => void;
}

/** One item of the opened list: 48 px, material's touch target. */
const ITEM_HEIGHT = 48;
/** The opened list's space above and below its items. */
const LIST_PADDING = 8;
const LIST_WIDTH = 220;
/** The opened list keeps this far from the window's edges. */
const EDGE = 8;
/** Typed letters within this time make one search of the labels. */
const TYPE_AHEAD_MS = 600;

const servers = Server.values;

/** The drop-down's caret: the outline of ionicons' caret-down, drawn in the text's colour. */
const caretPath =
  'm98 190.06 139.78 163.12a24 24 0 0 0 36.44 0L414 190.06c13.34-15.57 2.28-39.62-18.22-39.62h-279.6c-20.5 0-31.56 24.05-18.18 39.62';

/**
 * Where the opened list goes: below the control, else above it, else as low as the window lets it
 * (over the control), and its right edge under the control's.
 */
function listPlace(control: DOMRect): CSSProperties {
  const height = Math.min(
    servers.length * ITEM_HEIGHT + 2 * LIST_PADDING,
    window.innerHeight - 2 * EDGE,
  );
  let top = control.bottom;
  if (top + height > window.innerHeight - EDGE) {
    top =
      control.top - height >= EDGE
        ? control.top - height
        : Math.max(EDGE, window.innerHeight - EDGE - height);
  }
  const left = Math.max(
    EDGE,
    Math.min(control.right - LIST_WIDTH, window.innerWidth - EDGE - LIST_WIDTH),
  );
  return { top, left, width: LIST_WIDTH, maxHeight: height };
}

/**
 * The drop-down list of the six playback servers, labelled with their full names. The shown
 * choice is the control's own state: it starts from `server` and then follows the user's picks.
 *
 * A select-only combobox: the focus stays on the control while the list is open and the active
 * item is announced through `aria-activedescendant`. Arrows, Home and End move; Enter, Space and
 * Tab pick; Escape, the system back and a tap beside the list close it without picking; typed
 * letters go to the first label that starts with them.
 */
export function ServerSelector({ server, onChanged }: ServerSelectorProps) {
  const [selected, setSelected] = useState(server.name);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [place, setPlace] = useState<CSSProperties>({});
  const control = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const typed = useRef({ text: '', at: 0 });
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (index: number): string => `${id}-option-${index}`;
  const selectedIndex = Math.max(
    0,
    servers.findIndex((s) => s.name === selected),
  );

  const openList = useCallback((at: number) => {
    if (control.current !== null) setPlace(listPlace(control.current.getBoundingClientRect()));
    setActive(at);
    setOpen(true);
  }, []);

  const pick = (index: number): void => {
    setOpen(false);
    const name = servers[index].name;
    setSelected(name);
    onChanged(name);
  };

  // While open: a tap beside the list, the system back and a change of the window (a rotation,
  // which would leave the list where the control no longer is) close it.
  useEffect(() => {
    if (!open) return;
    const close = (): void => setOpen(false);
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target as Node;
      if (!control.current?.contains(target) && !list.current?.contains(target)) close();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', close);
    const stopBack = onBackButton(document, BackPriority.dialog, close);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', close);
      stopBack();
    };
  }, [open]);

  // The active item stays in view in a list cut short by a low window.
  useLayoutEffect(() => {
    if (open) document.getElementById(optionId(active))?.scrollIntoView({ block: 'nearest' });
  });

  const typeAhead = (key: string): number | null => {
    const now = Date.now();
    const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : '') + key;
    typed.current = { text, at: now };
    const start = open ? active : selectedIndex;
    for (let step = text.length === 1 ? 1 : 0; step <= servers.length; step++) {
      const index = (start + step) % servers.length;
      if (servers[index].fullName.toLowerCase().startsWith(text.toLowerCase())) return index;
    }
    return null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const last = servers.length - 1;
    if (event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey) {
      const found = typeAhead(event.key);
      if (found !== null) {
        if (open) setActive(found);
        else openList(found);
      }
      event.preventDefault();
      return;
    }
    if (!open) {
      const opening: Record<string, number> = {
        ArrowDown: selectedIndex,
        ArrowUp: selectedIndex,
        Enter: selectedIndex,
        ' ': selectedIndex,
        Home: 0,
        End: last,
      };
      if (event.key in opening) {
        event.preventDefault();
        openList(opening[event.key]);
      }
      return;
    }
    switch (event.key) {
      case 'ArrowDown':
        if (event.altKey) pick(active);
        else setActive(Math.min(last, active + 1));
        break;
      case 'ArrowUp':
        if (event.altKey) pick(active);
        else setActive(Math.max(0, active - 1));
        break;
      case 'Home':
        setActive(0);
        break;
      case 'End':
        setActive(last);
        break;
      case 'Enter':
      case ' ':
        pick(active);
        break;
      case 'Escape':
        setOpen(false);
        break;
      case 'Tab':
        // Picks and lets the focus move on.
        pick(active);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div className="velk-server-selector">
      <div
        ref={control}
        className={`velk-server-selector__control${open ? ' is-open' : ''}`}
        role="combobox"
        tabIndex={0}
        aria-label="Playback server"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? setOpen(false) : openList(selectedIndex))}
        onKeyDown={onKeyDown}
        onBlur={() => setOpen(false)}
      >
        <span className="velk-server-selector__text">{servers[selectedIndex].fullName}</span>
        <svg className="velk-server-selector__caret" viewBox="0 0 512 512" aria-hidden="true">
          <path d={caretPath} />
        </svg>
      </div>
      {open ? (
        <ul
          ref={list}
          id={listId}
          className="velk-server-selector__list"
          role="listbox"
          aria-label="Playback server"
          style={place}
          // The focus stays on the control, so its keys keep working and the list stays open.
          onMouseDown={(event) => event.preventDefault()}
        >
          {servers.map((s, index) => (
            <li
              key={s.name}
              id={optionId(index)}
              role="option"
              aria-selected={s.name === selected}
              className={`velk-server-selector__option${index === active ? ' is-active' : ''}`}
              onMouseMove={() => setActive(index)}
              onClick={() => pick(index)}
            >
              {s.fullName}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
