import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootView } from './gestureRoot.types';

/** Android and iOS recognise gestures only below this root view. */
export const GestureRoot = (({ style, children }) => (
  <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>
)) satisfies GestureRootView;
