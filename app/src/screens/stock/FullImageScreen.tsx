/*
 * Shows one photo on a black page and lets the user zoom and drag it. makeZoom builds the animated
 * values and the touch handlers once for each mounted screen, and the gestures write straight into
 * those values, so moving the picture needs no React render. React state changes only when the
 * image fails to load, which swaps the picture for a broken-image icon.
 */
import React, { useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';

import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AuthImage } from '@/platform/AuthImage';
import { ShopIcons } from '@/widgets/ShopIcons';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

/** How far a photo can be pinched: from its fitted size up to four times that. */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/**
 * Distance between the first two touches in page points. With fewer than two fingers down the
 * result is null, which is how move tells a drag from a pinch.
 */
function spread(e: GestureResponderEvent): number | null {
  const [a, b] = e.nativeEvent.touches;
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

type View3 = { scale: number; x: number; y: number };

/**
 * Two fingers pinch the picture between its fitted size and four times that; one finger drags a
 * zoomed picture around. Back at the fitted size it returns to the centre.
 */
function makeZoom(): {
  scale: Animated.Value;
  x: Animated.Value;
  y: Animated.Value;
  handlers: ReturnType<typeof PanResponder.create>['panHandlers'];
} {
  const scale = new Animated.Value(1);
  const x = new Animated.Value(0);
  const y = new Animated.Value(0);
  // settled is the view as the last finished gesture left it, and current is what is on screen
  // now. Drags are measured from settled, and a pinch scales from current.
  let settled: View3 = { scale: 1, x: 0, y: 0 };
  let current: View3 = settled;
  let startSpread: number | null = null;
  let pinchFrom = 1;

  const apply = (next: View3): void => {
    current = next;
    scale.setValue(next.scale);
    x.setValue(next.x);
    y.setValue(next.y);
  };
  // Runs for each movement of the fingers. The first event with two touches only records the
  // starting distance and scale; from then on the scale follows the ratio of distances.
  const move = (e: GestureResponderEvent, g: PanResponderGestureState): void => {
    const now = spread(e);
    if (now !== null) {
      if (startSpread === null) {
        startSpread = now;
        pinchFrom = current.scale;
      }
      // Starting at scale 1.5 with the fingers 100 apart, a spread of 200 gives 3; a spread of 400
      // would give 6 and is held at 4.
      apply({ ...current, scale: clamp((pinchFrom * now) / startSpread, MIN_ZOOM, MAX_ZOOM) });
      return;
    }
    // dx and dy count from the start of the gesture, so they are added to the settled position;
    // adding them to current would count the same movement again on each event. At the fitted size
    // a single finger moves nothing.
    if (settled.scale > MIN_ZOOM) apply({ ...current, x: settled.x + g.dx, y: settled.y + g.dy });
  };
  const end = (): void => {
    // Forgetting the distance makes the next pinch measure from its own first event.
    startSpread = null;
    settled = current.scale <= MIN_ZOOM ? { scale: MIN_ZOOM, x: 0, y: 0 } : current;
    apply(settled);
  };
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderMove: move,
    onPanResponderRelease: end,
    onPanResponderTerminate: end,
  });
  return { scale, x, y, handlers: responder.panHandlers };
}

/** A product photo at full size on black, fitted to the page, to pinch and drag. */
export function FullImageScreen({
  route,
  navigation,
}: ScreenProps<'FullImage'>): React.JSX.Element {
  const { api } = useSession();
  const tr = useTr();
  const [broken, setBroken] = useState(false);
  // makeZoom is passed uncalled, so React runs it on the first render only and the values and
  // handlers survive later renders.
  const [zoom] = useState(makeZoom);
  return (
    <View style={styles.page} testID="full-image-screen">
      <TitleBar
        dark
        title=""
        leading={
          <TitleBarButton
            dark
            testID="full-image-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <View style={[styles.fill, styles.clip]} {...zoom.handlers}>
        {broken ? (
          <View style={[styles.fill, styles.center]}>
            <ShopIcons name="image-broken-variant" size={64} color={colors.hint} />
          </View>
        ) : (
          <Animated.View
            style={[
              styles.fill,
              {
                transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
              },
            ]}
          >
            <AuthImage
              testID="full-image"
              uri={api.mediaUrl(route.params.mediaId, true)}
              headers={api.authHeaders}
              style={styles.fill}
              fit="contain"
              onError={() => setBroken(true)}
            />
          </Animated.View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
