import { View } from 'react-native';

import type { GestureRootView } from './gestureRoot.types';

// Browsers need no root view for gestures; a plain view keeps the gesture library (and the
// animation library it pulls in) out of the first bundle, loaded with the screens that use them.
export const GestureRoot = (({ style, children }) => (
  <View style={style}>{children}</View>
)) satisfies GestureRootView;
