/**
 * Start-up and the composition root: picks the platform adapter, widens the TLS trust with the
 * delivered certificate, reads the version once and only then shows the shell.
 *
 * This module is the page's first chunk and holds none of the shell: React, the toolkit and the
 * screens come in a chunk of their own, which the page starts fetching at once and start-up runs
 * only after its steps. So the steps' file reads and round trips to the host go on while that
 * chunk is still on its way, instead of after its evaluation, the longest task of the start.
 */
import { Capacitor } from '@capacitor/core';
import { appTitle } from './app/app_title';
import { setSiteBaseUrl } from './config';
import { certificateAssetPath } from './delivered_assets';
import { platform, setPlatform, type Platform } from './platform/platform';
import { getAppVersion, setAppVersion } from './util/get_app_version';
import { errorText, log, printSoon, reportUnhandledError } from './util/log';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app/theme.css';

/**
 * How the chat socket hands its frames over: what a listener throws goes to the console's report,
 * and the lines that frames print go out together in one write once their task is over.
 */
const socketDelivery = { report: reportUnhandledError, around: printSoon };

/** Creates the adapter of the running platform; each is fetched only where it runs. */
async function createPlatform(): Promise<{ service: string; create: () => Promise<Platform> }> {
  if (Capacitor.isNativePlatform()) {
    return {
      service: `${Capacitor.getPlatform()} platform services (Capacitor)`,
      create: async () =>
        (await import('./platform/capacitor')).createCapacitorPlatform({ socketDelivery }),
    };
  }
  return {
    service: 'browser platform services (desktop host)',
    create: async () => {
      const browser = await import('./platform/browser');
      const settings = browser.hostPageSettings();
      // The desktop host serves one build for any site and names the site in the page.
      if (settings.siteUrl !== null) setSiteBaseUrl(settings.siteUrl);
      return browser.createBrowserPlatform(settings, socketDelivery);
    },
  };
}

/** Start-up, in strict order; the shell is shown only when every step before it succeeded. */
export async function main(): Promise<void> {
  document.title = appTitle;

  const { service, create } = await createPlatform();
  try {
    setPlatform(await create());
  } catch (error) {
    log(`Registering ${service} failed: ${errorText(error)}`);
    throw error;
  }

  const pem = await platform().readAsset(certificateAssetPath);
  const trusted = platform().addTrustedCertificate(pem);
  // The shell's code is evaluated while the trust is being added (a round trip to the desktop
  // host in a browser): by then every step has sent what it needs to, and what is left of them is
  // waiting. It is shown only after the last step.
  const shell = import('./app/show_shell');
  shell.catch(() => undefined);
  await trusted;

  setAppVersion(await getAppVersion());

  // The stack always starts at the main page: a reload on a deeper route has lost the pages
  // (and the stream records) below it.
  if (location.pathname !== '/') history.replaceState(null, '', '/');

  (await shell).showShell(document.getElementById('root')!);
}

// Failures no screen catches go to one report, a console line, and nowhere else.
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});
window.addEventListener('error', (event) => {
  event.preventDefault();
  reportUnhandledError(event.error ?? event.message);
});

main().catch(reportUnhandledError);
