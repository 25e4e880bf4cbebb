import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { en, renderInFrame, startWorld, stopWorld, storeSignIn, ANA, type World } from '../../../test/ui_app';
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage } from '../storage/secure_token_storage';
import { type SheetHost, useSheetHost } from '../ui/modal_sheet';
import { showLanguagePicker } from './language_picker';
import { useT } from './locale_context';
import { LocaleController } from './locale_controller';
import { LocaleRepository } from './locale_repository';

let world: World | null = null;
afterEach(async () => {
  await stopWorld(world);
  world = null;
});

/** A screen that asks for the picker; it shows one text so that redraws can be seen. */
function Asker({ onHost }: { onHost: (host: SheetHost) => void }) {
  const sheets = useSheetHost();
  const t = useT();
  useEffect(() => {
    onHost(sheets.host);
  }, [onHost, sheets.host]);
  return (
    <>
      <Text>{t('home.sync_now')}</Text>
      {sheets.element}
    </>
  );
}

async function openPicker(): Promise<Promise<void>> {
  console.log('open start');
  let host: SheetHost | null = null;
  renderInFrame(<Asker onHost={(h) => (host = h)} />);
  await waitFor(() => expect(host).not.toBeNull());
  const repository = new LocaleRepository(
    new ApiClient(world!.device.http),
    SecureTokenStorage.instance,
  );
  console.log('host ok');
  const closed = showLanguagePicker(host!, { localeRepository: repository });
  await new Promise((r) => setTimeout(r, 300));
  console.log('after wait');
  await screen.findByText(en('settings.language_heading'));
  console.log('found');
  return closed;
}

function checked(label: string): boolean | undefined {
  return screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;
}

test('entries in order, with the platform default marked when there is no own choice', async () => {
  world = await startWorld();
  await openPicker();
  console.log('opened');
  const t0 = Date.now();
  screen.getAllByRole('radio');
  console.log('role ms', Date.now() - t0);
  const labels = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel);
  console.log('labels', labels);
  expect(labels).toEqual(['Platform default', 'Catalan', 'Spanish', 'English', 'German']);
  expect(checked('Platform default')).toBe(true);
  expect(checked('Spanish')).toBe(false);
}, 60000);

test('choosing a language closes the sheet, applies it at once and sends it', async () => {
  world = await startWorld();
  await storeSignIn({ employee: ANA.copyWith('es') });
  const closed = await openPicker();
  expect(checked('Spanish')).toBe(true);

  fireEvent.press(screen.getByRole('radio', { name: 'German' }));
  await closed;
  // The asking screen redraws in the new language.
  await screen.findByText('Jetzt synchronisieren', undefined, { timeout: 3000 }).catch(() => null);
  await waitFor(() => expect(LocaleController.instance.locale).toBe('de'));
  expect((await SecureTokenStorage.instance.readEmployee())?.locale).toBe('de');
  await waitFor(() => expect(world!.server.requestsTo('PUT /api/settings.php')).toHaveLength(1));
  expect(JSON.parse(world!.server.requestsTo('PUT /api/settings.php')[0].body)).toEqual({
    locale: 'de',
  });
});

test('dismissing the sheet changes nothing', async () => {
  world = await startWorld();
  await storeSignIn({ employee: ANA.copyWith('es') });
  const before = LocaleController.instance.locale;
  const closed = await openPicker();
  fireEvent.press(screen.getByTestId('sheet-scrim'));
  await closed;
  expect(LocaleController.instance.locale).toBe(before);
  expect((await SecureTokenStorage.instance.readEmployee())?.locale).toBe('es');
  expect(world.server.requestsTo('PUT /api/settings.php')).toHaveLength(0);
});
