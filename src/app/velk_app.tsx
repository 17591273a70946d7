import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { MainPage } from '../pages/main_page';
import { platform } from '../platform/platform';
import { BackPriority, onBackButton } from '../services/back_button';
import { followPageFocus } from '../services/focus';
import { PageCodesContext, routePatterns } from '../services/navigation';
import { LoadedPage, loginPage, onlineStreamsPage, pageCodes } from './page_loaders';
import { useReducedMotion } from '../services/reduced_motion';
import { StreamRoute } from './stream_route';
import { appTitle } from './app_title';

/**
 * The system back action's last resort, when nothing is left to close or pop: the platform sends
 * the app to the background (Android), or nothing happens.
 */
function BackLeavesApp(): null {
  useEffect(() => onBackButton(document, BackPriority.leaveApp, () => platform().leaveApp()), []);
  return null;
}

/**
 * Ends the system back action after a page was popped. Ionic's router outlet pops the page and
 * then hands the press on, which would reach the platform's last resort and send the app to the
 * background on every pop; only back on the main page may go that far.
 */
function BackEndsAfterPop(): null {
  const router = useIonRouter();
  useEffect(
    () =>
      onBackButton(document, BackPriority.afterPop, (next) => {
        if (!router.canGoBack()) next();
      }),
    [router],
  );
  return null;
}

/** Puts the focus on the page shown after every push and pop (see followPageFocus). */
function PageFocus(): null {
  useEffect(() => followPageFocus(document), []);
  return null;
}

/**
 * The application shell: a stateless root that fixes the theme (see theme.css and the md mode set
 * at start-up) and the navigation stack, whose bottom page is the main page for the whole run.
 */
export function VelkApp() {
  // Read at each push and pop, so a change of the system setting applies to the next one.
  const reducedMotion = useReducedMotion();
  return (
    <IonApp>
      <PageCodesContext.Provider value={pageCodes}>
        <IonReactRouter>
          <BackLeavesApp />
          <BackEndsAfterPop />
          <PageFocus />
          <IonRouterOutlet animated={!reducedMotion}>
            <Route path="/" element={<MainPage title={appTitle} />} />
            <Route path={routePatterns.login} element={<LoadedPage page={loginPage} />} />
            <Route
              path={routePatterns.onlineStreams}
              element={<LoadedPage page={onlineStreamsPage} />}
            />
            <Route path={routePatterns.stream} element={<StreamRoute />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </PageCodesContext.Provider>
    </IonApp>
  );
}
