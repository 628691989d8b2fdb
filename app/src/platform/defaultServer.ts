import Constants from 'expo-constants';

const FALLBACK = 'https://api.kesrun.com';

/** The service address a first start uses: the https address set in app.json. */
export function defaultServer(): string {
  const extra = Constants.expoConfig?.extra as { defaultServer?: unknown } | undefined;
  return typeof extra?.defaultServer === 'string' ? extra.defaultServer : FALLBACK;
}
