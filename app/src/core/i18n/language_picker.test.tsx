/*
 * Drives the language sheet through the repository, the controller and the storage, with a
 * simulated device and server behind them. A test starts a world, stores a sign-in where it needs
 * an own choice, opens the picker over a one-text screen and then looks at the radio rows, the
 * language in force, the stored employee and the requests sent. The module-level world is shared
 * with the clean-up and with openPicker, so it must be assigned before the picker is opened.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  en,
  renderSheetHost,
  startWorld,
  stopWorld,
  storeSignIn,
  ANA,
  type World,
} from '../../../test/ui_app';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { AppStrings } from './app_strings';
import { showLanguagePicker } from './language_picker';
import { useT } from './locale_context';
import { LocaleController } from './locale_controller';
import { LocaleRepository } from './locale_repository';

let world: World | null = null;
afterEach(async () => {
  // When startWorld rejects, world is still null here and stopWorld is handed that null.
  await stopWorld(world);
  world = null;
});

/** One text of the screen behind the picker, so that redraws can be seen. */
function SyncNowText() {
  const t = useT();
  return <Text>{t('home.sync_now')}</Text>;
}

/** Opens the picker; `closed` settles when the sheet closes. */
async function openPicker(): Promise<{ closed: Promise<void> }> {
  const host = await renderSheetHost(<SyncNowText />);
  const repository = new LocaleRepository(
    new ApiClient(world!.device.http),
    SecureTokenStorage.instance,
  );
  // Not awaited: this promise settles only when the sheet closes, and waiting for it here would
  // leave no chance to press a row.
  const closed = showLanguagePicker(host, { localeRepository: repository });
  await screen.findByText(en('settings.language_heading'));
  // Wrapped in an object because an async function that returned the bare promise would itself
  // wait for it, that is, until the sheet had closed.
  return { closed };
}

function checked(label: string): boolean | undefined {
  // A row without an accessibility state gives undefined, which fails a check for true as well as
  // one for false.
  return screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;
}

test('entries in order, with the platform default marked when there is no own choice', async () => {
  world = await startWorld();
  await openPicker();
  const labels = screen
    .getAllByRole('radio')
    .map((r) => r.props.accessibilityLabel)
    .filter((label) => label !== undefined);
  expect(labels).toEqual(['Platform default', 'Catalan', 'Spanish', 'English', 'German']);
  expect(checked('Platform default')).toBe(true);
  expect(checked('Spanish')).toBe(false);
});

test('choosing a language closes the sheet, applies it at once and sends it', async () => {
  world = await startWorld();
  await storeSignIn({ employee: ANA.copyWith('es') });
  const { closed } = await openPicker();
  expect(checked('Spanish')).toBe(true);

  fireEvent.press(screen.getByRole('radio', { name: 'German' }));
  await closed;
  // The asking screen redraws in the new language.
  // The asking screen redraws in the new language.
  expect(await screen.findByText(AppStrings.t('de', 'home.sync_now'))).toBeOnTheScreen();
  // setOwnLocale stores the choice before it sets the controller, so once the redrawn text is
  // found both of these reads are settled.
  expect(LocaleController.instance.locale).toBe('de');
  expect((await SecureTokenStorage.instance.readEmployee())?.locale).toBe('de');
  // Closing the sheet does not wait for the request, which runs detached; hence the waiting here.
  await waitFor(() => expect(world!.server.requestsTo('PUT /api/settings.php')).toHaveLength(1));
  expect(JSON.parse(world!.server.requestsTo('PUT /api/settings.php')[0].body)).toEqual({
    locale: 'de',
  });
});

test('dismissing the sheet changes nothing', async () => {
  world = await startWorld();
  await storeSignIn({ employee: ANA.copyWith('es') });
  // The controller holds the language in force and the storage holds the own choice, so each is
  // checked by itself after the dismissal.
  const before = LocaleController.instance.locale;
  const { closed } = await openPicker();
  // A tap outside the sheet.
  fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
  await closed;
  expect(LocaleController.instance.locale).toBe(before);
  expect((await SecureTokenStorage.instance.readEmployee())?.locale).toBe('es');
  expect(world.server.requestsTo('PUT /api/settings.php')).toHaveLength(0);
});
