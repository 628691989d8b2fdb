import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorText } from '@/core/api';
import { useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';

import { Button } from './Button';
import { IconBadge } from './IconBadge';

/** What the content of an `AsyncView` needs to reload itself. */
export type AsyncRefresh = {
  /** Loads again while the current content stays on the screen; a failure keeps it silently. */
  reload: () => Promise<void>;
  /** True while a pull-down refresh runs. */
  refreshing: boolean;
  /**
   * Pull-down reload, to put on the content's own scroll view:
   * `<FlatList refreshControl={refresh.refreshControl} … />`.
   */
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
};

export type AsyncViewProps<T> = {
  load: () => Promise<T>;
  /** The content for the loaded value. `reload` is also `refresh.reload`. */
  builder: (data: T, reload: () => Promise<void>, refresh: AsyncRefresh) => React.ReactNode;
  /** When it holds for the loaded value, the empty view shows instead of the content. */
  isEmpty?: (data: T) => boolean;
  /** The empty view's text, already translated; "Nothing here yet." when not given. */
  emptyText?: string;
  testID?: string;
};

type State<T> = {
  loading: boolean;
  /** Boxed, so that a load that legitimately returns null still counts as loaded. */
  data: { value: T } | null;
  error: unknown;
};

const RefreshContext = createContext<AsyncRefresh | null>(null);

/**
 * The reload handle of the nearest `AsyncView`, for content that sits deeper than the builder
 * (a list component that puts `refreshControl` on its own FlatList).
 */
export function useAsyncRefresh(): AsyncRefresh {
  const refresh = useContext(RefreshContext);
  if (!refresh) throw new Error('useAsyncRefresh is used outside an AsyncView');
  return refresh;
}

/**
 * A reload token for keying an `AsyncView`: `<AsyncView key={token} …>`. Renewing it makes a
 * fresh view that starts again with the spinner (new filter, new search, after an action).
 */
export function useReloadToken(): [number, () => void] {
  const [token, setToken] = useState(0);
  const renew = useCallback(() => setToken((t) => t + 1), []);
  return [token, renew];
}

/**
 * Loads once when it appears and shows, in order: a spinner until the first answer; the error
 * with "Retry" when nothing was ever loaded; the empty view; or the builder's content. A reload
 * after a good load keeps showing the old content; if it fails, nothing is said. Only the newest
 * load's answer is applied, and answers that arrive after the view has gone are dropped.
 */
export function AsyncView<T>({
  load,
  builder,
  isEmpty,
  emptyText,
  testID = 'async-view',
}: AsyncViewProps<T>): React.JSX.Element {
  const tr = useTr();
  const [state, setState] = useState<State<T>>({ loading: true, data: null, error: null });
  const [refreshing, setRefreshing] = useState(false);

  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  const alive = useRef(false);
  const seq = useRef(0);

  const run = useCallback(async (pulled: boolean): Promise<void> => {
    const id = ++seq.current;
    // The spinner shows only while nothing has been loaded yet.
    setState((s) => (s.data === null && !s.loading ? { ...s, loading: true } : s));
    if (pulled) setRefreshing(true);
    try {
      const value = await loadRef.current();
      if (alive.current && id === seq.current) {
        setState({ loading: false, data: { value }, error: null });
      }
    } catch (error) {
      if (alive.current && id === seq.current) {
        setState((s) => ({ loading: false, data: s.data, error }));
      }
    } finally {
      if (pulled && alive.current) setRefreshing(false);
    }
  }, []);

  const reload = useCallback(() => run(false), [run]);
  const pull = useCallback(() => {
    void run(true);
  }, [run]);

  useEffect(() => {
    alive.current = true;
    void run(false);
    return () => {
      alive.current = false;
    };
  }, [run]);

  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={pull}
        colors={[colors.brand]}
        tintColor={colors.brand}
      />
    ),
    [refreshing, pull],
  );
  const refresh = useMemo<AsyncRefresh>(
    () => ({ reload, refreshing, refreshControl }),
    [reload, refreshing, refreshControl],
  );

  if (state.loading) {
    return (
      <View testID={`${testID}-loading`} style={styles.center}>
        <ActivityIndicator size="large" color={colors.brand} accessibilityLabel={tr('Loading…')} />
      </View>
    );
  }

  if (state.data === null) {
    return (
      <View testID={`${testID}-error`} style={[styles.center, styles.padded]}>
        <IconBadge icon="cloud-offline-outline" color={colors.danger} size={64} />
        <Text style={styles.errorText}>{errorText(state.error)}</Text>
        <Button
          testID={`${testID}-retry`}
          label={tr('Retry')}
          icon="refresh"
          onPress={() => void reload()}
        />
      </View>
    );
  }

  const data = state.data.value;
  if (isEmpty?.(data)) {
    return (
      <ScrollView
        testID={`${testID}-empty`}
        style={styles.fill}
        contentContainerStyle={styles.empty}
        refreshControl={refreshControl}
      >
        <IconBadge icon="file-tray-outline" color={colors.muted} size={72} />
        <Text style={styles.emptyText}>{emptyText ?? tr('Nothing here yet.')}</Text>
      </ScrollView>
    );
  }

  return (
    <RefreshContext.Provider value={refresh}>
      {builder(data, reload, refresh)}
    </RefreshContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { paddingHorizontal: 32, gap: 16 },
  errorText: {
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    textAlign: 'center',
  },
  empty: {
    flexGrow: 1,
    alignItems: 'center',
    paddingTop: 90,
    paddingHorizontal: 32,
    gap: 16,
  },
  emptyText: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
});
