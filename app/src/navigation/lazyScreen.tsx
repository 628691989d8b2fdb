import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { Button } from '@/widgets/Button';
import { IconBadge } from '@/widgets/IconBadge';
import { msg } from '@/core/i18n';

/** A screen whose code is fetched the first time it is shown (or preloaded). */
export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the screen's code; resolves once it can render without waiting. */
  preload: () => Promise<void>;
};

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

type Options = {
  /** Shown while the code loads instead of the plain page with a spinner (the root uses the splash). */
  placeholder?: ComponentType;
};

export const LOAD_FAILED_TEXT = msg(
  'This screen could not be loaded. Check your connection and try again.',
);

/**
 * `lazyScreen(() => import('@/screens/stock/StockScreen'), 'StockScreen')`: a component that
 * renders the module's `StockScreen` export and takes the same props. The module (and whatever
 * only it imports) becomes its own file in the web build, fetched when the screen is first
 * rendered; on Android it is in the one bundle and `import()` resolves at once.
 *
 * The path must be written out in the `import()` call: the bundler finds the split there.
 * Once loaded, the screen renders straight away on every later use. If the fetch fails (no
 * connection), the screen shows an error with "Retry", which fetches again.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  options: Options = {},
): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    pending ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<P>;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): React.JSX.Element {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    const Screen = loaded;

    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (Screen) return <Screen {...(props as P & React.JSX.IntrinsicAttributes)} />;
    if (failed) {
      return (
        <LoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    const Placeholder = options.placeholder ?? Loading;
    return <Placeholder />;
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  return Object.assign(Lazy, { preload });
}

function Loading(): React.JSX.Element {
  const tr = useTr();
  return (
    <View testID="screen-loading" style={styles.center}>
      <ActivityIndicator size="large" color={colors.brand} accessibilityLabel={tr('Loading…')} />
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const tr = useTr();
  return (
    <View testID="screen-load-failed" style={[styles.center, styles.padded]}>
      <IconBadge icon="cloud-offline-outline" color={colors.danger} size={64} />
      <Text style={styles.text}>{tr(LOAD_FAILED_TEXT)}</Text>
      <Button testID="screen-load-retry" label={tr('Retry')} icon="refresh" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  padded: { paddingHorizontal: 32, gap: 16 },
  text: {
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    textAlign: 'center',
  },
});
