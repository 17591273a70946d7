import type { ScreenServices } from '../platform';

/** Screen services mean nothing without a screen: every member is a harmless no-op. */
export const headlessScreen: ScreenServices = {
  async setKeepAwake() {},
  async setSystemBarsVisible() {},
  async lockOrientation() {},
  bottomInset: () => 0,
  onMetricsChange: () => () => undefined,
  onAppActiveChange: () => () => undefined,
};
