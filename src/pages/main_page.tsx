import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useFocusReturn } from '../services/focus';
import { useShownOnceDrawn } from '../services/first_page';
import { usePageOpener, usePagePreloader } from '../services/navigation';
import { preloadDialogs, unknownErrorText, useDialog } from '../services/use_dialog';
import { ServerSelector } from '../controls/server_selector/server_selector';
import { playBackServer, selectPlayBackServerByName } from '../models/server';
import { appVersion } from '../util/get_app_version';
import { log, logError } from '../util/log';
import './main_page.css';

// The site client (HTTP client, cookie store) is fetched with the first tap that needs it or in
// idle time, not before the first page is interactive.
const siteRequests = () =>
  Promise.all([import('../api/check_login'), import('../api/logout')]).then(([check, out]) => ({
    checkLogin: check.checkLogin,
    logout: out.logout,
  }));

export interface MainPageProps {
  /** The app bar's title. */
  title: string;
}

/**
 * The home screen, bottom of the navigation stack: opens the login and the online streams pages,
 * checks and ends the stored login, picks the playback server and shows the version.
 */
export function MainPage({ title }: MainPageProps) {
  const [checkingLogin, setCheckingLogin] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const dialog = useDialog();
  const openPage = usePageOpener();
  const preloadPages = usePagePreloader();
  // Each flow's button gives way to a spinner while its dialogs are shown; the focus comes back to
  // it when it returns.
  const [checkButton, returnCheckFocus] = useFocusReturn<HTMLIonButtonElement>();
  const [logoutButton, returnLogoutFocus] = useFocusReturn<HTMLIonButtonElement>();
  const page = useShownOnceDrawn<HTMLDivElement>();

  // The main page lives as long as the app, but a flow must not touch state after an unmount.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The pages behind the buttons and the dialogs are fetched once the first screen is up, so a tap
  // opens at once.
  useEffect(() => {
    const preload = (): void => {
      preloadPages('login', 'onlineStreams');
      preloadDialogs();
      void siteRequests().catch(() => undefined);
    };
    const idle = window.requestIdleCallback?.(preload, { timeout: 2000 });
    if (idle === undefined) {
      const timer = setTimeout(preload, 500);
      return () => clearTimeout(timer);
    }
    return () => window.cancelIdleCallback(idle);
  }, [preloadPages]);

  async function runLoginCheck(): Promise<void> {
    setCheckingLogin(true);
    try {
      const { checkLogin } = await siteRequests();
      const loggedIn = await checkLogin();
      log(String(loggedIn));
      await dialog.inform({
        message: loggedIn ? 'Logged in! :)' : 'Not logged in.  :(',
        cssClass: 'velk-result-alert',
      });
    } catch (error) {
      logError(error);
      await dialog.inform({ header: 'Login Check Failed', message: unknownErrorText });
    } finally {
      if (mounted.current) {
        setCheckingLogin(false);
        returnCheckFocus();
      }
    }
  }

  async function runLogout(): Promise<void> {
    setLoggingOut(true);
    try {
      const confirmed = await dialog.confirm({
        header: 'Log out?',
        message: 'Are you sure you want to log out?',
      });
      if (confirmed) {
        const { logout } = await siteRequests();
        await logout();
        log('logged out');
      }
    } catch (error) {
      logError(error);
      await dialog.inform({ header: 'Logout Failed', message: unknownErrorText });
    } finally {
      if (mounted.current) {
        setLoggingOut(false);
        returnLogoutFocus();
      }
    }
  }

  return (
    <IonPage id="main-page" ref={page}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velk-main-content" scrollY={false}>
        <div className="velk-main-column">
          <IonButton className="velk-raised" onClick={() => void openPage({ page: 'login' })}>
            Login
          </IonButton>
          {checkingLogin ? (
            <IonSpinner
              className="velk-button-progress"
              name="circular"
              aria-label="Checking login"
            />
          ) : (
            <IonButton
              ref={checkButton}
              className="velk-raised"
              onClick={() => void runLoginCheck()}
            >
              Check Login
            </IonButton>
          )}
          <IonButton
            className="velk-raised"
            onClick={() => void openPage({ page: 'onlineStreams' })}
          >
            Online Streams
          </IonButton>
          {loggingOut ? (
            <IonSpinner className="velk-button-progress" name="circular" aria-label="Logging out" />
          ) : (
            <IonButton ref={logoutButton} className="velk-raised" onClick={() => void runLogout()}>
              Logout
            </IonButton>
          )}
          <div className="velk-server-row">
            <span>Playback server:</span>
            <ServerSelector
              server={playBackServer()}
              onChanged={(name) => {
                selectPlayBackServerByName(name);
                redraw();
              }}
            />
          </div>
        </div>
        <div className="velk-version">Version: {appVersion()}</div>
      </IonContent>
    </IonPage>
  );
}
