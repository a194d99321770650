// The floor of the start-up benchmark: a bare app of the same SDK with the native stack and one
// screen of four picture buttons over a background picture, the pictures the app's own.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image, ImageBackground, Pressable, StyleSheet, View } from 'react-native';

/**
 * Four entries because the readiness check of the start-up benchmark waits for four buttons, each
 * with a decoded picture. With fewer, the floor would never count as ready.
 */
const pictures = [
  { label: 'Camera', source: require('../../assets/cam100.png') },
  { label: 'Gallery', source: require('../../assets/gallery.png') },
  { label: 'Favorites', source: require('../../assets/favorited.png') },
  { label: 'Help', source: require('../../assets/help.png') },
];

/**
 * The background picture lies outside the buttons, which the readiness check also asks for. On the
 * web the button role becomes `role="button"`, the selector that check uses.
 */
function Home() {
  return (
    <ImageBackground
      source={require('../../assets/backgroundBanknotes.png')}
      style={styles.page}
      resizeMode="cover"
    >
      <View style={styles.grid}>
        {pictures.map(({ label, source }) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => console.log(label)}
            style={styles.button}
          >
            <Image source={source} style={styles.icon} resizeMode="contain" />
          </Pressable>
        ))}
      </View>
    </ImageBackground>
  );
}

/**
 * Created once at module level; inside App each render would make a new navigator and remount the
 * screen.
 */
const Stack = createNativeStackNavigator();

export function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="home" component={Home} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The grid's 320 holds exactly two buttons and one gap, 150 + 20 + 150, so the four wrap into two
 * rows of two. An icon measures 60% of 150, which is 90.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: 320, gap: 20, justifyContent: 'center' },
  button: {
    width: 150,
    height: 150,
    borderRadius: 20,
    backgroundColor: '#5987B5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: '60%', height: '60%', tintColor: '#FFFFFF' },
});
