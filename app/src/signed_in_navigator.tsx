// The signed-in part of the interface: the root navigator with the home screen as its first page
// and the history pushed over it. Loaded as a part of its own (on the web a bundle of its own),
// so that the sign-in screen is drawn without the navigator's and the home screen's code.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTheme } from 'react-native-paper';

import type { RootStackParamList } from './core/navigation';
import { HomeScreen, type HomeScreenProps } from './features/fichaje/presentation/home_screen';
import { HistoryScreen } from './features/historial/presentation/history_screen';
import { linking } from './linking';
import { navigationThemeFor } from './navigation_theme';

// The history comes in this part, not in one of its own: a module that two lazily loaded parts
// share is moved by the web bundler into a part that the page loads at once (the navigator
// would then arrive with the sign-in screen).

const Stack = createNativeStackNavigator<RootStackParamList>();

function HistoryRoute({ route }: { route: { params: { employeeId: number } } }) {
  return <HistoryScreen employeeId={route.params.employeeId} />;
}

/** The navigator over the home screen, which gets `home` as its inputs. */
export default function SignedInNavigator({ home }: { home: HomeScreenProps }) {
  const theme = useTheme();
  return (
    <NavigationContainer
      theme={navigationThemeFor(theme)}
      linking={linking}
      documentTitle={{ formatter: () => 'Vardeno' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" options={{ title: 'Vardeno' }}>
          {() => <HomeScreen {...home} />}
        </Stack.Screen>
        <Stack.Screen name="History" component={HistoryRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
