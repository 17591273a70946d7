/**
 * The shell's start: the toolkit, React and every screen of the first page. Start-up imports it
 * once its own steps are done; the page fetches it from the start (see vite.config.ts), so at a
 * phone's speed its evaluation, not its download, is what start-up waits for.
 */
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VelkApp } from './velk_app';

/** Binds the toolkit and hands the shell to the page, into `container`. */
export function showShell(container: HTMLElement): void {
  // Bind the toolkit before anything of the app is drawn.
  setupIonicReact({ mode: 'md' });
  const root = createRoot(container);
  // Drawn in this task rather than in one the renderer schedules: start-up has nothing else to do
  // meanwhile, and a task of its own would let the browser draw a frame of the empty page first.
  flushSync(() => root.render(<VelkApp />));
}
