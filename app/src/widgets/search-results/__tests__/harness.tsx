import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { closeWithAnswer } from '../../../navigation/answers';

import { AppConfigProvider, buildBanknoteConfig } from '../../../config/appConfig';
import type { BuildSettings } from '../../../config/settings';
import type { RootStackParamList, RouteName } from '../../../navigation/routes';
import type { RatePrompt } from '../../../services/rating/ratePrompt';
import { DialogHost } from '../../dialogs';

export const settings: BuildSettings = {
  serviceBase: 'https://svc.test',
  imageServerBase: 'https://img.test',
  websiteBase: 'https://web.test',
  apiKey: 'key',
  storeId: '',
  supportEmail: 'help@test',
};

export const config = buildBanknoteConfig(settings, {} as RatePrompt);

// Screens of any props: each stands in for a route with its own parameters.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestScreens = Partial<Record<RouteName, ComponentType<any>>>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen that shows the route it stands for and its parameters; "back:label" closes it. */
export function paramsScreen(label: string): ComponentType<{ route: { params?: object } }> {
  return function ParamsScreen({ route }) {
    const navigation = useNavigation();
    return (
      <Pressable testID={`back:${label}`} onPress={() => navigation.goBack()}>
        <Text testID={`screen:${label}`}>{JSON.stringify(route.params ?? {})}</Text>
      </Pressable>
    );
  };
}

/** Renders a stack of the given screens under the app's configuration, with dialogs. */
export function renderStack<R extends RouteName>(
  screens: TestScreens,
  initial: R,
  params?: RootStackParamList[R],
) {
  return render(
    <AppConfigProvider config={config}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name as RouteName}
              component={component as ComponentType<object>}
              initialParams={name === initial ? (params as object) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </AppConfigProvider>,
  );
}

export function match(p_id: number, slug: string, avg = 0.2) {
  return Object.freeze({
    difference: null,
    average: null,
    perceptual: null,
    c_id: p_id + 1,
    p_id,
    avg,
    item_info: Object.freeze({ name: slug, country: null, slug }),
  });
}

/** A bottom screen with a button "open" that pushes `route`, so the pushed one can close. */
export function launcherScreen<R extends RouteName>(
  route: R,
  params: RootStackParamList[R],
): ComponentType {
  return function Launcher() {
    const navigation = useNavigation<{ push: (name: string, params?: object) => void }>();
    return (
      <Pressable testID="open" onPress={() => navigation.push(route, params as object)}>
        <Text testID="screen:launcher">launcher</Text>
      </Pressable>
    );
  };
}

/** The report pages as seen from the results: they show their image and can answer "crop again". */
export function ReportScreen({
  route,
  navigation,
}: {
  route: { params?: object };
  navigation: never;
}) {
  return (
    <Pressable
      testID="crop-again"
      onPress={() => closeWithAnswer<'/report'>(navigation, route, 'openCropper')}
    >
      <Text testID="screen:report">{JSON.stringify(route.params ?? {})}</Text>
    </Pressable>
  );
}

export function paramsOf(element: { props: { children?: unknown } }): Record<string, unknown> {
  return JSON.parse(String(element.props.children)) as Record<string, unknown>;
}
