/*
 * Drives the phone platform against in-memory fakes, so no native shell is needed. Each test
 * builds its own platform with phone(os), then either calls the platform and compares the plugin
 * calls recorded as strings in rec.calls, or emits plugin events and checks what listeners saw.
 * Comparing the whole call list also proves the order and that no other recorded call was made.
 * Tests that differ by system run the same steps for Android and iOS with separate expectations.
 */
import { describe, expect, it } from 'vitest';
import { parsePemCertificates } from './certificate';
import { deliveredPem, FakeApp, phone } from '../../../test/capacitor_phone';

describe('trust', () => {
  it('accepts the delivered certificate', async () => {
    expect(parsePemCertificates(deliveredPem)[0].length).toBeGreaterThan(1000);
    await expect(
      phone('android').platform.addTrustedCertificate(deliveredPem),
    ).resolves.toBeUndefined();
  });

  const text = deliveredPem.toString('utf8');
  // Dropping the marker lines and all whitespace leaves the bare base64, which gives the raw
  // certificate bytes that the cases below damage.
  const der = Buffer.from(text.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  // Wraps arbitrary bytes in correct markers, so a refusal must come from the content and not from
  // a missing PEM block.
  const pemOf = (bytes: Uint8Array) =>
    `-----BEGIN CERTIFICATE-----\n${Buffer.from(bytes).toString('base64')}\n-----END CERTIFICATE-----\n`;

  // The first two cases contain no certificate block. The others do, but their bytes break the DER
  // layout: plain text starts with 0x6e instead of the SEQUENCE tag 0x30, cutting 10 bytes makes
  // the outer length run past the end, and one added zero byte leaves data after that length.
  it.each([
    ['no PEM block', 'hello'],
    ['a PEM block of another kind', text.replaceAll('CERTIFICATE', 'PUBLIC KEY')],
    ['a body that is not DER', pemOf(Buffer.from('not a certificate at all'))],
    ['a truncated certificate', pemOf(der.subarray(0, der.length - 10))],
    ['trailing bytes after the certificate', pemOf(Buffer.concat([der, Buffer.from([0])]))],
  ])('refuses %s', async (_name, pem) => {
    await expect(phone('ios').platform.addTrustedCertificate(Buffer.from(pem))).rejects.toThrow();
  });
});

describe('screen services', () => {
  it('reports the keyboard height as the bottom inset and notifies metric listeners', () => {
    const { platform, keyboard } = phone('android');
    const seen: number[] = [];
    // Reading the inset inside the listener checks the order: the new height must be stored before
    // listeners are told.
    const stop = platform.screen.onMetricsChange(() => seen.push(platform.screen.bottomInset()));
    expect(platform.screen.bottomInset()).toBe(0);
    keyboard.emit('keyboardWillShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardDidShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardWillHide');
    stop();
    keyboard.emit('keyboardWillShow', { keyboardHeight: 100 });
    // Both show events notify, hence 291 twice, and hiding gives 0. The later 100 is absent
    // because the listener was removed, yet the inset still follows it: the keyboard is tracked
    // without any listener.
    expect(seen).toEqual([291, 291, 0]);
    expect(platform.screen.bottomInset()).toBe(100);
  });

  it('reports the app going to the background and back until unsubscribed', async () => {
    const { platform, app } = phone('ios');
    const seen: boolean[] = [];
    const stop = platform.screen.onAppActiveChange((active) => seen.push(active));
    // Registering a plugin listener is asynchronous, so let pending promise work proceed before
    // the first event.
    await Promise.resolve();
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    stop();
    // stop() returns before the removal has finished, because that waits on the registration
    // promise. setImmediate runs after the queued promise callbacks, so the last event finds no
    // listener.
    await new Promise((resolve) => setImmediate(resolve));
    app.emit('appStateChange', { isActive: false });
    expect(seen).toEqual([false, true]);
  });

  it.each([
    [
      'android',
      [
        'fullScreen.setSystemBarsHidden {"hidden":true}',
        'fullScreen.setSystemBarsHidden {"hidden":false}',
      ],
    ],
    ['ios', ['statusBar.hide', 'statusBar.show']],
  ] as const)('hides and shows the system bars on %s', async (os, expected) => {
    const { platform, rec } = phone(os);
    await platform.screen.setSystemBarsVisible(false);
    await platform.screen.setSystemBarsVisible(true);
    expect(rec.calls).toEqual(expected);
  });

  it('locks Android to both orientations of a shape through the shell plugin', async () => {
    const { platform, rec } = phone('android');
    await platform.screen.lockOrientation('landscape');
    await platform.screen.lockOrientation('portrait');
    await platform.screen.lockOrientation('any');
    expect(rec.calls).toEqual([
      'fullScreen.setOrientation {"orientation":"landscape"}',
      'fullScreen.setOrientation {"orientation":"portrait"}',
      'fullScreen.setOrientation {"orientation":"any"}',
    ]);
  });

  // A held orientation that already has the wanted shape is locked exactly as it is, so
  // landscape-secondary stays put for 'landscape'. Otherwise the bare shape is passed on:
  // portrait-primary with 'landscape' locks 'landscape'.
  it.each([
    ['portrait-primary', 'landscape', 'landscape'],
    ['landscape-secondary', 'landscape', 'landscape-secondary'],
    ['landscape-primary', 'portrait', 'portrait'],
    ['portrait-secondary', 'portrait', 'portrait-secondary'],
  ] as const)('on iOS held %s, locks %s as %s', async (current, lock, expected) => {
    const { platform, rec } = phone('ios');
    rec.screenOrientation.current = current;
    await platform.screen.lockOrientation(lock);
    await platform.screen.lockOrientation('any');
    expect(rec.calls).toEqual([
      `orientation.lock {"orientation":"${expected}"}`,
      'orientation.unlock',
    ]);
  });

  it('turns keep-awake on and off', async () => {
    const { platform, rec } = phone('ios');
    await platform.screen.setKeepAwake(true);
    await platform.screen.setKeepAwake(false);
    expect(rec.calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('hardware back button', () => {
  it('takes the back button from the App plugin on Android, and leaving the app backgrounds it there only', async () => {
    const android = phone('android');
    // Exactly one listener is expected on Android; on iOS the name must never have been
    // registered.
    expect(android.app.listeners.get('backButton')?.size).toBe(1);
    await android.platform.leaveApp();
    expect(android.app.minimized).toBe(1);

    const ios = phone('ios');
    expect(ios.app.listeners.get('backButton')).toBeUndefined();
    // On iOS the call must still resolve, just without minimizing the app.
    await ios.platform.leaveApp();
    expect(ios.app.minimized).toBe(0);
  });
});

describe('package and bundle', () => {
  it.each([
    ['0.1.0', '0.1.0'],
    ['', null],
  ])('reads the version "%s" as %s', async (version, expected) => {
    const { platform } = phone('android', { app: new FakeApp(version) });
    expect(await platform.versionName()).toBe(expected);
  });

  it('reads an asset from the bundle the WebView serves', async () => {
    const asked: string[] = [];
    const fetchAsset = (url: string) => {
      asked.push(url);
      // Only the path with a leading slash is found, so the read succeeds only if the relative
      // asset path was turned into a root one.
      const found = url === '/assets/ca/lets-encrypt-r3.pem';
      return Promise.resolve(
        new Response(found ? new Uint8Array(deliveredPem) : 'missing', {
          status: found ? 200 : 404,
        }),
      );
    };
    const { platform } = phone('ios', { fetchAsset });
    expect(
      Buffer.from(await platform.readAsset('assets/ca/lets-encrypt-r3.pem')).equals(deliveredPem),
    ).toBe(true);
    // A 404 is a normal fetch response and not a rejection, so the platform has to turn the status
    // into an error itself.
    await expect(platform.readAsset('assets/images/none.png')).rejects.toThrow(/HTTP 404/);
    expect(asked).toEqual(['/assets/ca/lets-encrypt-r3.pem', '/assets/images/none.png']);
  });
});
